import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { EngineError } from '../errors.ts'

/** The parts of a web UI error body worth showing. */
interface WebuiError {
  error?: unknown
  detail?: unknown
  errors?: unknown
}

function describe(status: number, text: string): string {
  let body: WebuiError
  try {
    body = JSON.parse(text) as WebuiError
  } catch {
    return `the web UI answered ${status}${text ? `: ${text.slice(0, 300)}` : ''}`
  }
  const detail =
    typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail ?? body.errors ?? '')
  const error = typeof body.error === 'string' ? body.error : ''
  return `the web UI answered ${status}${error ? `: ${error}` : ''}${detail && detail !== '""' ? `: ${detail.slice(0, 300)}` : ''}`
}

/**
 * The web UI's base URL carrying the `--api-auth` login ("user:password"), which Node sends as
 * basic auth; the login stays out of every message (none names the URL).
 */
export function withLogin(baseUrl: string, login: string | null): string {
  if (login === null) return baseUrl
  const url = new URL(baseUrl)
  const colon = login.indexOf(':')
  url.username = encodeURIComponent(login.slice(0, colon))
  url.password = encodeURIComponent(login.slice(colon + 1))
  return url.toString().replace(/\/+$/, '')
}

/**
 * One JSON request to the web UI over node:http, with our own time limit: Node's fetch gives up
 * on answers slower than 300 s, and a large generation on a busy GPU can take longer.
 */
export function webuiRequest<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<T> {
  const url = new URL(baseUrl.replace(/\/+$/, '') + path)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
  return new Promise<T>((resolve, reject) => {
    const req = send(
      url,
      {
        method,
        headers: {
          accept: 'application/json',
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': payload.length }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          clearTimeout(timer)
          const text = Buffer.concat(chunks).toString('utf8')
          const status = res.statusCode ?? 0
          if (status < 200 || status > 299) {
            reject(new EngineError('unavailable', describe(status, text)))
            return
          }
          try {
            resolve(JSON.parse(text) as T)
          } catch {
            reject(
              new EngineError('unavailable', 'the web UI answered with something other than JSON'),
            )
          }
        })
      },
    )
    const timer = setTimeout(() => {
      req.destroy(
        new EngineError(
          'timeout',
          `the web UI did not answer within ${Math.round(timeoutMs / 1000)} s`,
        ),
      )
    }, timeoutMs)
    req.on('error', (error: Error & { code?: string }) => {
      clearTimeout(timer)
      reject(
        error instanceof EngineError
          ? error
          : new EngineError(
              'unavailable',
              `the web UI at ${url.origin} cannot be reached (${error.code ?? error.message})`,
            ),
      )
    })
    if (payload) req.write(payload)
    req.end()
  })
}
