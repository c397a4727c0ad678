import type { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'

/** The context a log line of an unexpected failure carries. */
export interface FailureContext {
  /** What the failure escaped from. */
  kind: 'unhandledRejection' | 'uncaughtException'
  /** The services this process runs, to tell which one failed when several share it. */
  services: readonly string[]
  uptimeSeconds: number
}

/**
 * A last line of defence for the whole process: a promise rejected with no handler is logged
 * at error level with its error, stack and context, and the services keep serving (every
 * job's own handling is the first line; this only makes sure none disappears silently or takes
 * both services down). An uncaught exception is logged the same way, as fatal, and then ends
 * the process through `exit`, since the state it leaves is unknown. Returns a function that
 * removes the guard.
 */
export function guardProcess(
  log: Pick<FastifyBaseLogger, 'error' | 'fatal'>,
  services: readonly string[],
  target: Pick<EventEmitter, 'on' | 'off'> = process,
  exit: (code: number) => void = (code) => process.exit(code),
): () => void {
  const context = (kind: FailureContext['kind']): FailureContext => ({
    kind,
    services,
    uptimeSeconds: Math.round(process.uptime()),
  })
  const onRejection = (reason: unknown) => {
    log.error(
      { err: reason, ...context('unhandledRejection') },
      'an asynchronous job failed and nothing handled its failure',
    )
  }
  const onException = (error: unknown) => {
    log.fatal({ err: error, ...context('uncaughtException') }, 'an uncaught exception; stopping')
    exit(1)
  }
  target.on('unhandledRejection', onRejection)
  target.on('uncaughtException', onException)
  return () => {
    target.off('unhandledRejection', onRejection)
    target.off('uncaughtException', onException)
  }
}
