/** A task that did not settle within its time limit. */
export class TimeLimitError extends Error {
  constructor(limitMs: number) {
    super(`not done within ${limitMs} ms`)
    this.name = 'TimeLimitError'
  }
}

function within<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(limitMs)), limitMs)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

/**
 * A line of tasks run one after another, for work that holds much memory while it runs. With
 * `limitMs`, a task that has not settled that long after its start fails for its caller and the
 * next task starts; whatever the late one gives afterwards is dropped.
 */
export function oneAtATime(limitMs?: number) {
  let last: Promise<unknown> = Promise.resolve()
  return function run<T>(task: () => Promise<T>): Promise<T> {
    const result = last.then(() => (limitMs === undefined ? task() : within(task(), limitMs)))
    last = result.catch(() => undefined)
    return result
  }
}
