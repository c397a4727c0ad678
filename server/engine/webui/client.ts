import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { EngineError } from '../errors.ts'

/** The parts of a web UI error body worth showing. */
interface WebuiError {
  error?: unknown
  detail?: unknown
  errors?: unknown
}

/** Longest piece of a web UI's error text relayed to the caller. */
const maxErrorText = 300

const cut = (text: string) =>
  text.length > maxErrorText ? `${text.slice(0, maxErrorText)}…` : text

/** The message for a web UI's error answer: its status, and its error and detail, cut short. */
export function describeWebuiError(status: number, text: string): string {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = null
  }
  // Text, or JSON that is no object (`null`, a number): relayed as it is.
  if (typeof body !== 'object' || body === null) {
    return `the web UI answered ${status}${text ? `: ${cut(text)}` : ''}`
  }
  return describeErrorBody(status, body as WebuiError)
}

function describeErrorBody(status: number, body: WebuiError): string {
  const detail =
    typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail ?? body.errors ?? '')
  const error = typeof body.error === 'string' ? body.error : ''
  return `the web UI answered ${status}${error ? `: ${cut(error)}` : ''}${detail && detail !== '""' ? `: ${cut(detail)}` : ''}`
}

export interface WebuiCall {
  /** The longest the whole answer may take. */
  timeoutMs: number
  /** The most bytes an answer may have; a longer one is cut off and fails. */
  maxBytes: number
}

/** The bound on an answer when a caller gives only a time limit (lists and small calls). */
export const smallAnswerBytes = 64 * 1024 * 1024

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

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
 * One JSON request to the web UI over node:http, with our own time limit (Node's fetch gives up
 * on answers slower than 300 s, and a large generation on a busy GPU can take longer) and a
 * bound on the answer's size. Every way it can go wrong ends in one EngineError and clears the
 * timer: no answer in time (`timeout`), a connection that fails or is cut mid-answer, an
 * error status, an answer too large or not JSON (`unavailable`). `limits` may be a time
 * limit alone, for calls with small answers.
 */
export function webuiRequest<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  limits: WebuiCall | number,
): Promise<T> {
  const call =
    typeof limits === 'number' ? { timeoutMs: limits, maxBytes: smallAnswerBytes } : limits
  const url = new URL(baseUrl.replace(/\/+$/, '') + path)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const settle = (outcome: () => T) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      try {
        resolve(outcome())
      } catch (error) {
        reject(error)
      }
    }
    const fail = (error: EngineError) => {
      settle(() => {
        throw error
      })
      req.destroy()
    }

    const receive = (res: IncomingMessage) => {
      const chunks: Buffer[] = []
      let received = 0
      res.on('data', (chunk: Buffer) => {
        received += chunk.length
        if (received > call.maxBytes) {
          chunks.length = 0
          fail(
            new EngineError(
              'unavailable',
              `the web UI's answer is larger than ${megabytes(call.maxBytes)}`,
            ),
          )
          return
        }
        chunks.push(chunk)
      })
      res.on('aborted', () => {
        fail(new EngineError('unavailable', 'the web UI broke off its answer'))
      })
      res.on('error', () => {
        fail(new EngineError('unavailable', 'the web UI broke off its answer'))
      })
      res.on('end', () => {
        if (!res.complete) {
          fail(new EngineError('unavailable', 'the web UI broke off its answer'))
          return
        }
        settle(() => {
          const text = Buffer.concat(chunks).toString('utf8')
          chunks.length = 0
          const status = res.statusCode ?? 0
          if (status < 200 || status > 299) {
            throw new EngineError('unavailable', describeWebuiError(status, text))
          }
          try {
            return JSON.parse(text) as T
          } catch {
            throw new EngineError(
              'unavailable',
              'the web UI answered with something other than JSON',
            )
          }
        })
      })
    }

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
      receive,
    )
    const timer = setTimeout(() => {
      fail(
        new EngineError(
          'timeout',
          `the web UI did not answer within ${Math.round(call.timeoutMs / 1000)} s`,
        ),
      )
    }, call.timeoutMs)
    req.on('error', (error: Error & { code?: string }) => {
      fail(
        new EngineError(
          'unavailable',
          `the web UI at ${url.origin} cannot be reached (${error.code ?? error.message})`,
        ),
      )
    })
    if (payload) req.write(payload)
    req.end()
  })
}
