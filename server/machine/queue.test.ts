import { describe, expect, it } from 'vitest'
import { GenerationQueue } from './queue.ts'
import { sniffPhoto } from './upload.ts'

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

describe('photo sniffing', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'png'],
    [[0, 0, 0, 24, ...Buffer.from('ftypheic')], 'heic'],
    [[0, 0, 0, 24, ...Buffer.from('ftypmif1')], 'heic'],
    [[0, 0, 0, 24, ...Buffer.from('ftypisom')], null],
    [[...Buffer.from('GIF89a......')], null],
    [[0xff, 0xd8], null],
  ])('reads %j as %s', (bytes, kind) => {
    expect(sniffPhoto(Buffer.from(bytes))).toBe(kind)
  })
})
