import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/**
 * Looks at every open connection of a server once a second (`check` gets each socket and the
 * time); `forget` runs when a connection closes. The work is per connection and second, none
 * per request, and the timer stops when the server closes.
 */
export function watchSockets(
  app: FastifyInstance,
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
  const timer = setInterval(() => {
    const now = Date.now()
    for (const socket of sockets) check(socket, now)
  }, 1000)
  timer.unref()
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer)
    done()
  })
}
