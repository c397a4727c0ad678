import { describe, expect, it } from 'vitest'
import { GenerationQueue } from './queue.ts'

describe('generation queue', () => {
  it('runs tasks one at a time in arrival order and goes on after a failure', async () => {
    const queue = new GenerationQueue(5)
    const order: string[] = []
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`start ${name}`)
        await new Promise((resolve) => setTimeout(resolve, 5))
        order.push(`end ${name}`)
        if (fail) throw new Error(name)
        return name
      }
    const results = await Promise.allSettled([
      queue.run(task('a')),
      queue.run(task('b', true)),
      queue.run(task('c')),
    ])
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(queue.length).toBe(0)
  })

  it('refuses with 503 when the waiting line is full', async () => {
    const queue = new GenerationQueue(1)
    let release = () => {}
    const first = queue.run(() => new Promise<void>((resolve) => (release = resolve)))
    const second = queue.run(async () => 'second')
    await expect(queue.run(async () => 'third')).rejects.toMatchObject({ statusCode: 503 })
    release()
    await first
    expect(await second).toBe('second')
  })
})
