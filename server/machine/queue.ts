import { HttpFailure } from '../http/check.ts'

/**
 * Runs generations one at a time in arrival order. At most `limit` may wait behind the running
 * one; a further request is refused at once (503), so a burst cannot pile up images in memory.
 */
export class GenerationQueue {
  private running = false
  private readonly waiting: Array<() => void> = []

  constructor(private readonly limit: number) {}

  /** How many requests wait behind the running one. */
  get length(): number {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running) {
      if (this.waiting.length >= this.limit) {
        throw new HttpFailure(
          503,
          `the generation machine is busy (${this.waiting.length} requests waiting), try again shortly`,
        )
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    this.running = true
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running = false
    }
  }
}
