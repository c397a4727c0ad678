import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { FastifyInstance } from 'fastify'

/** What one health check of a generation machine found. */
export type MachineHealth =
  { ok: true; running: boolean; waiting: number } | { ok: false; reason: string }

/** Asks one machine; `signal` ends the check (a timeout, the pool closing). */
export type MachineCheck = (domain: string, signal: AbortSignal) => Promise<MachineHealth>

/** The most bytes of a health answer read; a machine's is about a hundred. */
const maxAnswerBytes = 16 * 1024

const cut = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}…` : text)

/**
 * A machine's GET /health answer as the pool counts it: healthy only with 200 and
 * `{status: "ok", running: boolean, waiting: whole number}`; anything else (a 503, another
 * server's page, a broken body) fails, with a reason for the log.
 */
export function parseHealth(status: number, text: string): MachineHealth {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  if (status !== 200) {
    const message = typeof fields.message === 'string' ? `: ${cut(fields.message)}` : ''
    return { ok: false, reason: `it answered ${status}${message}` }
  }
  if (body === undefined) return { ok: false, reason: 'its answer is not JSON' }
  const { running, waiting } = fields
  if (
    fields.status !== 'ok' ||
    typeof running !== 'boolean' ||
    typeof waiting !== 'number' ||
    !Number.isSafeInteger(waiting) ||
    waiting < 0
  ) {
    return { ok: false, reason: 'its answer is not a generation machine health report' }
  }
  return { ok: true, running, waiting }
}

/**
 * GET <domain>/health over a connection of its own (no kept-alive socket the machine may be
 * closing just then), redirects not followed, at most 16 KB read.
 */
export const checkOverHttp: MachineCheck = (domain, signal) => {
  const url = new URL(`${domain}/health`)
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise<MachineHealth>((resolve) => {
    let done = false
    const finish = (health: MachineHealth) => {
      if (done) return
      done = true
      signal.removeEventListener('abort', abort)
      req.destroy()
      resolve(health)
    }
    const abort = () => {
      const reason = signal.reason as { name?: string } | undefined
      finish({
        ok: false,
        reason:
          reason?.name === 'TimeoutError' ? 'it did not answer in time' : 'the check was stopped',
      })
    }
    const req = send(
      url,
      { method: 'GET', agent: false, headers: { accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = []
        let received = 0
        res.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received > maxAnswerBytes) {
            finish({ ok: false, reason: 'its answer is too large for a health report' })
            return
          }
          chunks.push(chunk)
        })
        res.on('error', () => finish({ ok: false, reason: 'it broke off its answer' }))
        res.on('end', () => {
          finish(parseHealth(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')))
        })
      },
    )
    req.on('error', (error: Error & { code?: string }) => {
      finish({ ok: false, reason: `it cannot be reached (${error.code ?? error.message})` })
    })
    if (signal.aborted) abort()
    else signal.addEventListener('abort', abort)
    req.end()
  })
}

/** The health of a machine in this very process, asked without the network. */
export function checkInProcess(
  machine: Pick<FastifyInstance, 'inject'>,
): () => Promise<MachineHealth> {
  return async () => {
    const answer = await machine.inject({ method: 'GET', url: '/health' })
    return parseHealth(answer.statusCode, answer.body)
  }
}
