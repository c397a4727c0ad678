import { HttpError } from './http'

/**
 * What kind of failure a request met, as the user is told it:
 * - `offline`: no answer at all (no connection, no address, the connection dropped);
 * - `busy`: the server is over its load or the device over its share (429, 503);
 * - `failed`: the server answered with another 5xx, or with a 2xx that lacks what was asked;
 * - `refused`: the server turned the request down (400 and the other 4xx);
 * - `error`: anything else (a failure before sending, an answer of another status).
 */
export type FailureKind = 'offline' | 'busy' | 'failed' | 'refused' | 'error'

export interface Failure {
  kind: FailureKind
  /** The HTTP status of the failure answer, when there was one. */
  status?: number
  /** The server's own explanation: the `message` text of its JSON body, when it has one. */
  message?: string
}

/** The `message` text of an answer body, or "" when the body has none. */
export function serverMessage(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const message = (body as { message?: unknown }).message
  return typeof message === 'string' ? message.trim() : ''
}

function kindOf(status: number): FailureKind {
  if (status === 429 || status === 503) return 'busy'
  if ((status >= 500 && status <= 599) || (status >= 200 && status <= 299)) return 'failed'
  if (status >= 400 && status <= 499) return 'refused'
  return 'error'
}

/** The failure of an answer that came back without what it was asked for. */
export function answerWithout(what: string, status: number, body: unknown): HttpError {
  return new HttpError(`the answer (${status}) carries no ${what}`, status, body)
}

/** Classifies what a request rejected with (the `HttpError` of the http wrapper, or anything). */
export function classifyFailure(error: unknown): Failure {
  if (!(error instanceof HttpError)) return { kind: 'error' }
  if (error.status === undefined) return { kind: 'offline' }
  const message = serverMessage(error.body)
  return {
    kind: kindOf(error.status),
    status: error.status,
    ...(message === '' ? {} : { message }),
  }
}
