import { HttpError, type HttpAnswer } from '@/service/http'

/** Shown after "Upload Failed: " when the machine gave no answer at all. */
export const noAnswerReason = 'no connection to the server'

/** The machine's explanation in an answer body: its `message` when that is text, else "". */
export function machineMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const message = (body as { message?: unknown }).message
  return typeof message === 'string' ? message : ''
}

/** An upload's end: the photos were taken, or the text that follows "Upload Failed: ". */
export type UploadOutcome = { ok: true } | { ok: false; detail: string }

/** What an upload answer means: taken only for `code` 200 in an HTTP 200 answer. */
export function uploadOutcome(answer: HttpAnswer<unknown>): UploadOutcome {
  const code = (answer.body as { code?: unknown } | null)?.code
  if (answer.status === 200 && code === 200) return { ok: true }
  return { ok: false, detail: machineMessage(answer.body) }
}

/** What a failed upload request means: the failure answer's message, or a short reason. */
export function uploadFailure(error: unknown): UploadOutcome {
  if (error instanceof HttpError && error.status !== undefined) {
    return { ok: false, detail: machineMessage(error.body) }
  }
  return { ok: false, detail: noAnswerReason }
}
