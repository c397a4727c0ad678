/** A 2xx answer: its HTTP status and its parsed body. */
export interface HttpAnswer<T> {
  status: number
  body: T
}

/**
 * How a request ended without an answer of its own: the user called it off (`aborted`), or an
 * upload sent nothing for too long or, once sent whole, had no answer in time (`stalled`).
 * Other failures carry no end.
 */
export type HttpEnd = 'aborted' | 'stalled'

/**
 * A failed request. `status` and `body` are present when the server answered with a status
 * outside 200-299; a transport failure (no connection, CORS, no address) has neither.
 */
export class HttpError extends Error {
  readonly status?: number
  readonly body?: unknown
  readonly end?: HttpEnd

  constructor(message: string, status?: number, body?: unknown, end?: HttpEnd) {
    super(message)
    this.name = 'HttpError'
    this.status = status
    this.body = body
    this.end = end
  }
}

/** An answer's text as JSON, or as the text itself when it is not JSON; "" gives null. */
function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The answer for a status and body: a 2xx answer, or the failure of any other status. */
function answerOf<T>(url: string, status: number, body: unknown): HttpAnswer<T> {
  if (status < 200 || status > 299) {
    throw new HttpError(`${url} answered ${status}`, status, body)
  }
  return { status, body: body as T }
}

async function send<T>(url: string, init: RequestInit): Promise<HttpAnswer<T>> {
  let response: Response
  try {
    response = await fetch(url, init)
  } catch (error) {
    throw new HttpError(`request to ${url} failed: ${String(error)}`)
  }
  let body: unknown
  try {
    body = parseBody(await response.text())
  } catch (error) {
    throw new HttpError(`reading the answer of ${url} failed: ${String(error)}`, response.status)
  }
  return answerOf<T>(url, response.status, body)
}

/** POSTs a JSON body. */
export function postJson<T>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<T>> {
  return send<T>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

/** GETs a JSON answer. */
export function getJson<T>(
  url: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<T>> {
  return send<T>(url, { method: 'GET', headers })
}

export interface UploadOptions {
  /** Told the bytes of the body sent so far and their total, as they go. */
  onProgress?: (sent: number, total: number) => void
  /** Aborting it ends the upload at once with an `aborted` failure. */
  signal?: AbortSignal
  /** The upload fails as `stalled` when it moves on by no byte (and no answer comes) for this long. */
  stallMs?: number
  /**
   * Once the last byte is sent, the server may take this long to answer (it checks what it got)
   * before the upload fails as `stalled`; `stallMs` when not given.
   */
  answerMs?: number
}

/**
 * POSTs a multipart form; the browser sets Content-Type with the form's boundary. It goes
 * through XMLHttpRequest, the one way a page can follow the bytes of a body being sent.
 */
export function postMultipart<T>(
  url: string,
  form: FormData,
  headers: Record<string, string> = {},
  options: UploadOptions = {},
): Promise<HttpAnswer<T>> {
  const { onProgress, signal, stallMs, answerMs = stallMs } = options
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new HttpError(`upload to ${url} called off`, undefined, undefined, 'aborted'))
      return
    }
    const request = new XMLHttpRequest()
    let end: HttpEnd | undefined
    let stallTimer: ReturnType<typeof setTimeout> | undefined
    /** Whether every byte of the body is sent: from then on the answer is waited for. */
    let sent = false
    const bound = () => (sent ? answerMs : stallMs)
    const watch = () => {
      const ms = bound()
      if (ms === undefined) return
      clearTimeout(stallTimer)
      stallTimer = setTimeout(() => {
        end = 'stalled'
        request.abort()
      }, ms)
    }
    const allSent = () => {
      if (sent) return
      sent = true
      watch()
    }
    const callOff = () => {
      end = 'aborted'
      request.abort()
    }
    const finish = () => {
      clearTimeout(stallTimer)
      signal?.removeEventListener('abort', callOff)
    }

    request.open('POST', url)
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value)
    request.upload.onprogress = (event) => {
      watch()
      if (event.lengthComputable) onProgress?.(event.loaded, event.total)
      if (event.lengthComputable && event.loaded >= event.total) allSent()
    }
    request.upload.onload = allSent
    // Bytes of the answer arriving count as moving on too.
    request.onprogress = watch
    request.onload = () => {
      finish()
      try {
        resolve(answerOf<T>(url, request.status, parseBody(request.responseText)))
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    }
    request.onerror = () => {
      finish()
      reject(new HttpError(`request to ${url} failed: no connection`))
    }
    request.onabort = () => {
      finish()
      const why =
        end !== 'stalled'
          ? 'called off'
          : sent
            ? `had no answer ${answerMs} ms after its last byte`
            : `sent nothing for ${stallMs} ms`
      reject(new HttpError(`upload to ${url} ${why}`, undefined, undefined, end ?? 'aborted'))
    }
    signal?.addEventListener('abort', callOff, { once: true })
    watch()
    request.send(form)
  })
}
