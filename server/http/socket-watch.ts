import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** The time and the ticks the connection checks run by. */
export interface PaceClock {
  now(): number
  /** Calls `tick` every `ms` until the returned stop is called; keeps no process alive. */
  every(ms: number, tick: () => void): () => void
}

export const systemClock: PaceClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms)
    timer.unref()
    return () => clearInterval(timer)
  },
}

/**
 * Looks at every open connection of a server once a second of `clock` (`check` gets each
 * socket and the time); `forget` runs when a connection closes. The work is per connection and
 * second, none per request, and the ticks stop when the server closes.
 */
export function watchSockets(
  app: FastifyInstance,
  clock: PaceClock,
  check: (socket: Socket, now: number) => void,
  forget: (socket: Socket) => void = () => undefined,
): void {
  const sockets = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => {
      sockets.delete(socket)
      forget(socket)
    })
  })
  const stop = clock.every(1000, () => {
    const now = clock.now()
    for (const socket of sockets) check(socket, now)
  })
  app.addHook('onClose', (_instance, done) => {
    stop()
    done()
  })
}
