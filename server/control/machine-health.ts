import type { FastifyInstance } from 'fastify'
import { askMachine } from './machine-request.ts'

/** What one health check of a generation machine found. */
export type MachineHealth =
  { ok: true; running: boolean; waiting: number } | { ok: false; reason: string }

/** Asks one machine; `signal` ends the check (a timeout, the pool closing). */
export type MachineCheck = (domain: string, signal: AbortSignal) => Promise<MachineHealth>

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

/** GET <domain>/health, asked as every request to a machine is (`askMachine`). */
export const checkOverHttp: MachineCheck = async (domain, signal) => {
  const reply = await askMachine(new URL(`${domain}/health`), 'GET', signal)
  return 'failure' in reply
    ? { ok: false, reason: reply.failure }
    : parseHealth(reply.status, reply.text)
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
