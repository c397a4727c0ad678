/**
 * Why an engine could not do a piece of work:
 * - `bad-input`: the request holds something the engine cannot use (an unreadable image, a
 *   region it cannot find), so the same request will never work;
 * - `unavailable`: the engine's backend (a web UI) cannot be reached or failed;
 * - `timeout`: the backend did not answer in the time allowed;
 * - `cooling-down`: the backend timed out a moment ago, so it is not asked again for a while.
 */
export type EngineErrorKind = 'bad-input' | 'unavailable' | 'timeout' | 'cooling-down'

/** A failure of an engine, in its own terms; the generation machine maps kinds to statuses. */
export class EngineError extends Error {
  readonly kind: EngineErrorKind

  constructor(kind: EngineErrorKind, message: string) {
    super(message)
    this.name = 'EngineError'
    this.kind = kind
  }
}

/** An engine failure as it crosses a thread boundary (errors lose their class there). */
export interface EngineFailure {
  failure: { kind: EngineErrorKind; message: string }
}
