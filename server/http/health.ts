import type { FastifyInstance } from 'fastify'

/** What a service reports of itself when it is ready; throws when it is not. */
export type HealthProbe = () => Record<string, unknown> | Promise<Record<string, unknown>>

/** The answer of GET /health. */
export interface HealthAnswer {
  status: 'ok' | 'unavailable'
  service: string
  [detail: string]: unknown
}

/**
 * GET /health for a proxy, a container or a process manager: 200 `{status: "ok", …}` with what
 * the probe reports, 503 when the probe throws (the database cannot be read). Once the service
 * has begun to stop, Fastify answers 503 itself and refuses new connections. Logged only at
 * warn level, so a check every few seconds does not fill the request log.
 */
export function addHealthRoute(app: FastifyInstance, service: string, probe: HealthProbe): void {
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      const answer: HealthAnswer = { status: 'ok', service, ...(await probe()) }
      return answer
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed')
      const answer: HealthAnswer = {
        status: 'unavailable',
        service,
        message: error instanceof Error ? error.message : String(error),
      }
      return reply.status(503).send(answer)
    }
  })
}
