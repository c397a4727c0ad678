import type { Server } from 'node:http'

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
