import { serverMessage } from '@/service/failure'
import { HttpError, type HttpAnswer } from '@/service/http'

/** An upload's end: the photos were taken, or the text that follows "Upload Failed: ". */
export type UploadOutcome = { ok: true } | { ok: false; detail: string }

/** What an upload answer means: taken only for `code` 200 in an HTTP 200 answer. */
export function uploadOutcome(answer: HttpAnswer<unknown>): UploadOutcome {
  const code = (answer.body as { code?: unknown } | null)?.code
  if (answer.status === 200 && code === 200) return { ok: true }
  return { ok: false, detail: serverMessage(answer.body) }
}

/**
 * What a failed upload request means: the failure answer's message, or, when the machine gave
 * no answer at all (no connection, nothing sent for too long), `offlineReason`.
 */
export function uploadFailure(error: unknown, offlineReason: string): UploadOutcome {
  if (error instanceof HttpError && error.status !== undefined) {
    return { ok: false, detail: serverMessage(error.body) }
  }
  return { ok: false, detail: offlineReason }
}
