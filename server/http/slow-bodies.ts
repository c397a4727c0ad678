import type { Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { currentRequest } from './connections.ts'
import { systemClock, watchSockets, type PaceClock } from './socket-watch.ts'

export interface BodyPace {
  /** How long any body may take, in milliseconds, before its pace is looked at. */
  graceMs: number
  /** Each byte received earns 1/minBytesPerSecond s more; 0 turns the check off. */
  minBytesPerSecond: number
}

/** Whether a body that has been arriving for `elapsedMs` with `received` bytes is too slow. */
export function isTooSlow(elapsedMs: number, received: number, pace: BodyPace): boolean {
  if (pace.minBytesPerSecond <= 0) return false
  return elapsedMs > pace.graceMs + (received / pace.minBytesPerSecond) * 1000
}

export { systemClock, type PaceClock } from './socket-watch.ts'

interface Arrival {
  request: IncomingMessage
  since: number
  bytesAtStart: number
}

/**
 * Drops connections whose request body trickles in: a body gets `graceMs`, and a second more
 * for every `minBytesPerSecond` bytes it has delivered, so a large upload over a slow link goes
 * through while a client sending a byte now and then is cut off. Checked once a second, from
 * the connections alone: no work is done per request.
 */
export function dropSlowBodies(
  app: FastifyInstance,
  pace: BodyPace,
  clock: PaceClock = systemClock,
): void {
  if (pace.minBytesPerSecond <= 0) return
  const arriving = new Map<Socket, Arrival>()
  watchSockets(
    app,
    clock,
    (socket, now) => {
      const request = currentRequest(socket)
      if (!request || request.complete || socket.destroyed) {
        arriving.delete(socket)
        return
      }
      let arrival = arriving.get(socket)
      if (arrival?.request !== request) {
        // First seen now: its clock starts at this check, at most a second late.
        arrival = { request, since: now, bytesAtStart: socket.bytesRead }
        arriving.set(socket, arrival)
      }
      if (isTooSlow(now - arrival.since, socket.bytesRead - arrival.bytesAtStart, pace)) {
        arriving.delete(socket)
        app.log.info({ ms: now - arrival.since }, 'dropped a request whose body arrived too slowly')
        socket.destroy()
      }
    },
    (socket) => arriving.delete(socket),
  )
}
