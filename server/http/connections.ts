import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** The request a connection is answering, if any (Node keeps its response on the socket). */
export function currentRequest(socket: Socket): IncomingMessage | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage?.req
}

export interface ConnectionLimits {
  /** Open connections in all. */
  max: number
  /** Open connections from one client address. */
  perAddress: number
}

/**
 * Caps a server's open connections, in all and per client address; a connection over either
 * cap is closed as soon as it arrives, so the process never runs out of file descriptors and
 * one client holding many connections cannot crowd out the others.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.max
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > limits.perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * On close, ends the connections that carry no request. Node's close waits for every
 * connection, and one that never sent a request (browsers open such spare connections ahead of
 * need) is not closed as idle: the service would not stop while a browser kept one. Requests
 * under way still finish.
 */
export function endQuietConnectionsOnClose(app: FastifyInstance): void {
  const open = new Set<Socket>()
  app.server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  app.addHook('preClose', (done) => {
    for (const socket of open) if (!currentRequest(socket)) socket.destroy()
    done()
  })
}
