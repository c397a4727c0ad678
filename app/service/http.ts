/** A 2xx answer: its HTTP status and its parsed body. */
export interface HttpAnswer<T> {
  status: number
  body: T
}

/**
 * A failed request. `status` and `body` are present when the server answered with a status
 * outside 200-299; a transport failure (no connection, CORS, no address) has neither.
 */
export class HttpError extends Error {
  readonly status?: number
  readonly body?: unknown

  constructor(message: string, status?: number, body?: unknown) {
    super(message)
    this.name = 'HttpError'
    this.status = status
    this.body = body
  }
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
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
    body = await readBody(response)
  } catch (error) {
    throw new HttpError(`reading the answer of ${url} failed: ${String(error)}`, response.status)
  }
  if (response.status < 200 || response.status > 299) {
    throw new HttpError(`${url} answered ${response.status}`, response.status, body)
  }
  return { status: response.status, body: body as T }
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

/** POSTs a multipart form; the browser sets Content-Type with the form's boundary. */
export function postMultipart<T>(
  url: string,
  form: FormData,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<T>> {
  return send<T>(url, { method: 'POST', headers, body: form })
}

/** GETs a JSON answer. */
export function getJson<T>(
  url: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer<T>> {
  return send<T>(url, { method: 'GET', headers })
}
