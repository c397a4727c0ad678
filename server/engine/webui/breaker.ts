import { EngineError } from '../errors.ts'

/**
 * A circuit breaker for one backend: after a call times out, calls fail at once for
 * `coolDownMs` (the backend is likely stuck, and every caller would otherwise wait its full
 * timeout in turn); the first call after the cool-down goes through and decides again.
 */
export function createBreaker(coolDownMs: number, now: () => number = Date.now) {
  let openUntil = 0
  return {
    /** Throws while the breaker is open. */
    check(): void {
      const left = openUntil - now()
      if (left > 0) {
        throw new EngineError(
          'cooling-down',
          `the web UI stopped answering; new requests are refused for ${Math.ceil(left / 1000)} s`,
        )
      }
    },
    /** Runs a call through the breaker: a timeout opens it. */
    async call<T>(work: () => Promise<T>): Promise<T> {
      this.check()
      try {
        return await work()
      } catch (error) {
        if (error instanceof EngineError && error.kind === 'timeout' && coolDownMs > 0) {
          openUntil = now() + coolDownMs
        }
        throw error
      }
    },
  }
}

export type Breaker = ReturnType<typeof createBreaker>
