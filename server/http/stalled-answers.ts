import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpFailure } from './check.ts'
import { systemClock, watchSockets, type PaceClock } from './socket-watch.ts'

/** Bytes a socket has handed to the system (its own buffer not counted). */
const delivered = (socket: Socket) => socket.bytesWritten - socket.writableLength

/**
 * Drops connections whose answer makes no progress: while a socket holds bytes it cannot hand
 * on (the client stopped reading and the system's buffers are full) and none have gone out
 * for `stallMs`, it is destroyed, and with it the answer it was holding. A connection waiting
 * for its generation holds nothing to write and is left alone.
 */
export function dropStalledAnswers(
  app: FastifyInstance,
  stallMs: number,
  clock: PaceClock = systemClock,
): void {
  const progress = new Map<Socket, { bytes: number; since: number }>()
  watchSockets(
    app,
    clock,
    (socket, now) => {
      if (socket.destroyed || socket.writableLength === 0) {
        progress.delete(socket)
        return
      }
      const bytes = delivered(socket)
      const last = progress.get(socket)
      if (!last || last.bytes !== bytes) {
        progress.set(socket, { bytes, since: now })
        return
      }
      if (now - last.since >= stallMs) {
        progress.delete(socket)
        app.log.info(
          { waitingBytes: socket.writableLength, ms: now - last.since },
          'dropped a connection that stopped reading its answer',
        )
        socket.destroy()
      }
    },
    (socket) => progress.delete(socket),
  )
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

/**
 * Bounds the bytes of answers each client address has waiting to be delivered: an answer is
 * reserved before it is sent and released when its connection is done with it (delivered,
 * dropped or closed). An answer that would take an address over `maxBytes` is refused with
 * 503, so clients that ask and never read cannot make the process hold their answers without
 * end. An address's first answer always fits.
 */
export function createAnswerLedger(maxBytes: number) {
  const waiting = new Map<string, number>()
  return {
    /** Bytes waiting for an address. */
    waiting(address: string): number {
      return waiting.get(address) ?? 0
    },
    /** Throws 503 when the address of `request` has its whole bound waiting already. */
    admit(request: FastifyRequest): void {
      const held = waiting.get(request.ip) ?? 0
      if (held >= maxBytes) {
        throw new HttpFailure(
          503,
          `${megabytes(held)} of answers to this address are still waiting to be read, read them first`,
        )
      }
    },
    /** Reserves `bytes` for the answer of `request`, or throws 503. */
    reserve(request: FastifyRequest, reply: FastifyReply, bytes: number): void {
      const address = request.ip
      const held = waiting.get(address) ?? 0
      if (held > 0 && held + bytes > maxBytes) {
        throw new HttpFailure(
          503,
          `${megabytes(held)} of answers to this address are still waiting to be read ` +
            `(at most ${megabytes(maxBytes)}), read them first`,
        )
      }
      waiting.set(address, held + bytes)
      reply.raw.once('close', () => {
        const left = (waiting.get(address) ?? bytes) - bytes
        if (left > 0) waiting.set(address, left)
        else waiting.delete(address)
      })
    },
  }
}

export type AnswerLedger = ReturnType<typeof createAnswerLedger>
