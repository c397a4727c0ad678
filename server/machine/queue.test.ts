/*
 * Drives the queue with tasks that the tests hold and release by hand, to pin down its start
 * order, its refusals and the places it reports. A held first job keeps later ones waiting, so the
 * line can be filled and looked at before it moves. Start order is read from an array that the
 * tasks write their names to. Where times matter, the queue gets a clock that the test moves
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { eventually } from '../testing/index.ts'
import { GenerationQueue, type QueueLimits } from './queue.ts'

/**
 * Limits that no job here reaches; a test lowers just the one it is about.
 */
const roomy: QueueLimits = { waiting: 100, waitingCost: 1e12, deviceCost: 1e12 }

/** A task that runs until released, recording when it starts. */
function gate(order: string[], name: string) {
  // The executor below replaces this at once, before `gate` returns. Releasing a gate whose task
  // has not started also works: the task then finds `done` settled and runs straight through.
  let release = () => {}
  const done = new Promise<void>((resolve) => (release = resolve))
  return {
    task: async () => {
      order.push(name)
      await done
      return name
    },
    release: () => release(),
  }
}

/** A device at one client address (all at the same one unless given). */
const at = (deviceId: string, address = '10.0.0.1') => ({ deviceId, address })

describe('generation queue', () => {
  it('runs tasks one at a time in arrival order and goes on after a failure', async () => {
    const queue = new GenerationQueue(roomy)
    const order: string[] = []
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`start ${name}`)
        // The pause gives another task the chance to start in between. If two ran at once, `start
        // b` would come before `end a`.
        await Promise.resolve()
        order.push(`end ${name}`)
        if (fail) throw new Error(name)
        return name
      }
    // `b` rejects on purpose, and `Promise.all` would stop at that failure without telling what
    // became of `c`.
    const results = await Promise.allSettled([
      queue.run(at('d'), 1, task('a')),
      queue.run(at('d'), 1, task('b', true)),
      queue.run(at('d'), 1, task('c')),
    ])
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(queue.length).toBe(0)
  })

  it('lets another device in after the running job, however many one device has queued', async () => {
    const queue = new GenerationQueue(roomy)
    const order: string[] = []
    const gates = new Map(
      ['a1', 'a2', 'a3', 'a4', 'b1', 'c1'].map((name) => [name, gate(order, name)]),
    )
    const job = (name: string) => gates.get(name)!.task
    // A queues four jobs before B and C ask for one each. In plain arrival order both would wait
    // for all four.
    const running = ['a1', 'a2', 'a3', 'a4'].map((name) => queue.run(at('A'), 30e6, job(name)))
    const others = [queue.run(at('B'), 0.4e6, job('b1')), queue.run(at('C'), 0.4e6, job('c1'))]
    // Each job in turn: once it has started, let it end.
    for (let started = 1; started <= gates.size; started++) {
      await eventually(async () => order.length === started)
      // The last name in `order` tells which gate to open, so the loop follows the queue's choice
      // instead of assuming one.
      gates.get(order[started - 1])!.release()
    }
    await Promise.all([...running, ...others])
    // B and C waited for A's running job only (and C for B's); A's jobs keep their order.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'a3', 'a4'])
  })

  it.each([
    [
      'a device over its share gets 429',
      { ...roomy, deviceCost: 40e6 },
      [['A', 30e6]],
      ['A', 20e6],
      429,
    ],
    [
      'a device’s first job is taken even when larger than the share',
      { ...roomy, deviceCost: 10e6 },
      [['B', 1e6]],
      ['A', 33e6],
      null,
    ],
    [
      'a full line gets 503',
      { ...roomy, waiting: 1 },
      [
        ['A', 1],
        ['B', 1],
      ],
      ['C', 1],
      503,
    ],
    [
      'a line over its cost gets 503',
      { ...roomy, waitingCost: 10e6 },
      [
        ['A', 1],
        ['B', 8e6],
      ],
      ['C', 4e6],
      503,
    ],
    [
      'a costly job may wait alone in an empty line',
      { ...roomy, waitingCost: 10e6 },
      [['A', 1]],
      ['B', 30e6],
      null,
    ],
  ] as const)('%s', async (_case, limits, before, [device, cost], refused) => {
    // The first job in `before` runs and takes no place in the line. With `waiting: 1`, A runs, B
    // takes the one place and C gets 503. With `waitingCost` 10e6, B's 8e6 and C's 4e6 would make
    // 12e6. The device share does count the running job: 30e6 + 20e6 is over 40e6.
    const queue = new GenerationQueue(limits)
    const held = before.map(([id, weight]) => {
      const job = gate([], id)
      return { job, done: queue.run(at(id), weight, job.task) }
    })
    const attempt = queue.run(at(device), cost, async () => 'ran')
    if (refused === null) {
      // An accepted attempt stands behind the held jobs, so they have to end before it is awaited.
      held.forEach(({ job }) => job.release())
      expect(await attempt).toBe('ran')
    } else {
      // The held jobs are not released yet, so the refusal has to come without waiting for them.
      await expect(attempt).rejects.toMatchObject({
        statusCode: refused,
        message: expect.stringMatching(refused === 429 ? /this device already has/ : /busy/),
      })
      held.forEach(({ job }) => job.release())
    }
    await Promise.all(held.map(({ done }) => done))
    expect(queue.length).toBe(0)
  })

  it('takes turns between addresses first, then between the devices of an address', async () => {
    const queue = new GenerationQueue(roomy)
    const order: string[] = []
    const first = gate(order, 'x1')
    const jobs = [queue.run(at('x1', 'X'), 1, first.task)]
    // X invents a device per job; Y sends two jobs from one device.
    const names = ['x2', 'x3', 'x4', 'y1', 'y2']
    const gates = names.map((name) => gate(order, name))
    // The address is the first letter in upper case. Each x job has a device of its own, while y1
    // and y2 share the device `y`.
    names.forEach((name, k) =>
      jobs.push(
        queue.run(at(name.startsWith('x') ? name : 'y', name[0].toUpperCase()), 1, gates[k].task),
      ),
    )
    // X already has the running job, so Y goes first. The addresses then alternate until Y has
    // nothing left, and the rest of X follows.
    expect(queue.upcoming().map((job) => `${job.address}:${job.deviceId}`)).toEqual([
      'Y:y',
      'X:x2',
      'Y:y',
      'X:x3',
      'X:x4',
    ])
    first.release()
    // Each job in turn: once it has started, let it end.
    for (let started = 2; started <= 6; started++) {
      await eventually(async () => order.length === started)
      // `order` holds x1 already, which is why the loop begins at 2 and `order[1]` is the first
      // name with a gate in `gates`.
      gates[names.indexOf(order[started - 1])].release()
    }
    await Promise.all(jobs)
    expect(order).toEqual(['x1', 'y1', 'x2', 'y2', 'x3', 'x4'])
  })

  it('makes room in a full line for an address below its share, not for one at it', async () => {
    // R's job runs and takes no place, so four addresses with two jobs each fill the line of 8
    // exactly.
    const queue = new GenerationQueue({ ...roomy, waiting: 8 })
    const running = gate([], 'running')
    const jobs: Array<Promise<unknown>> = [queue.run(at('r', 'R'), 1, running.task)]
    const outcomes = new Map<string, string>()
    // Four addresses fill the line with two jobs each, every job from an invented device.
    for (const address of ['A', 'B', 'C', 'D']) {
      for (const k of [1, 2]) {
        const name = `${address}${k}`
        // Both outcomes become text, so a job that loses its place causes no unhandled rejection
        // and the final `Promise.all` cannot fail on it.
        jobs.push(
          queue
            .run(at(name, address), 1, async () => name)
            .then(
              () => outcomes.set(name, 'ran'),
              (error: { statusCode: number }) => outcomes.set(name, String(error.statusCode)),
            ),
        )
      }
    }
    // E has nothing waiting, so an address that holds two places has to give one up.
    const bystander = queue.run(at('e', 'E'), 1, async () => 'e')
    // An attacker that lost a place cannot take one back: its address holds its share.
    await eventually(async () => outcomes.size > 0)
    const lost = [...outcomes].filter(([, outcome]) => outcome === '503').map(([name]) => name)
    // One job gives way and no more: the later of A's two.
    expect(lost).toEqual(['A2'])
    // The line is full again: A1, two each from B, C and D, and E's job make 8. A new device id
    // does not help, since places are shared out by address.
    await expect(queue.run(at('A3', 'A'), 1, async () => 'a3')).rejects.toMatchObject({
      statusCode: 503,
    })
    running.release()
    expect(await bystander).toBe('e')
    await Promise.all(jobs)
    expect(outcomes.get('A1')).toBe('ran')
    expect(queue.length).toBe(0)
  })

  it('weighs cost too: one costly job cannot hold the line against a light one', async () => {
    const queue = new GenerationQueue({ ...roomy, waitingCost: 10e6 })
    const running = gate([], 'running')
    const first = queue.run(at('r', 'R'), 1, running.task)
    const heavy = queue.run(at('h', 'H'), 6e6, async () => 'h')
    const heavier = queue.run(at('h2', 'H'), 4e6, async () => 'h2')
    const light = queue.run(at('l', 'L'), 1e6, async () => 'l')
    // H's 6e6 and 4e6 fill the 10e6 allowed, so L's 1e6 would make 11e6. H holds the larger part
    // and loses its later job, which leaves 7e6 waiting.
    await expect(heavier).rejects.toMatchObject({ statusCode: 503 })
    running.release()
    expect(await Promise.all([first, heavy, light])).toEqual(['running', 'h', 'l'])
  })
})

describe("a device's place in the queue", () => {
  it('follows the order the jobs will start in, fair turns included', async () => {
    let now = 0
    const queue = new GenerationQueue(roomy, () => now)
    const order: string[] = []
    const jobs = {
      a1: gate(order, 'a1'),
      a2: gate(order, 'a2'),
      a3: gate(order, 'a3'),
      b1: gate(order, 'b1'),
      c1: gate(order, 'c1'),
    }
    const runs = [
      queue.run(at('A'), 100, jobs.a1.task),
      queue.run(at('A'), 200, jobs.a2.task),
      queue.run(at('A'), 300, jobs.a3.task),
      queue.run(at('B'), 400, jobs.b1.task),
      queue.run(at('C'), 500, jobs.c1.task),
    ]
    // `a1` has to start while the clock still says 0, or its elapsed time would not be 1500.
    await eventually(async () => order.length === 1)
    now = 1500
    const running = { cost: 100, elapsedMs: 1500 }
    // A runs a1; B and C go before A's second job.
    expect(queue.placeOf('A')).toEqual({ position: 0, running, waitingAhead: [], cost: 100 })
    expect(queue.placeOf('B')).toEqual({ position: 1, running, waitingAhead: [], cost: 400 })
    expect(queue.placeOf('C')).toEqual({ position: 2, running, waitingAhead: [400], cost: 500 })
    expect(queue.placeOf('D')).toBeNull()
    // The running job adds no time until it has finished.
    expect(queue.recentTimes()).toEqual([])

    now = 2000
    jobs.a1.release()
    await eventually(async () => queue.recentTimes().length === 1)
    expect(queue.recentTimes()).toEqual([{ cost: 100, ms: 2000 }])
    expect(queue.placeOf('B')?.position).toBe(0)
    // The answer is about A's next job, `a2`: position 2 because `b1` runs and `c1`, with cost
    // 500, goes before it.
    expect(queue.placeOf('A')).toMatchObject({ position: 2, waitingAhead: [500], cost: 200 })
    for (const [k, name] of (['b1', 'c1', 'a2', 'a3'] as const).entries()) {
      jobs[name].release()
      // One time is on record from `a1` and `k` begins at 0, so after the first release there are
      // 2.
      await eventually(async () => queue.recentTimes().length === k + 2)
    }
    await Promise.all(runs)
    expect(queue.placeOf('A')).toBeNull()
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'a3'])
  })

  it('keeps the times of the last 20 finished jobs only, and none of a failed one', async () => {
    let now = 0
    const queue = new GenerationQueue(roomy, () => now)
    // The cost doubles as the job's number. Of the costs 1 to 22 the first two drop out, leaving 3
    // to 22.
    for (let i = 1; i <= 22; i++) {
      await queue.run(at('A'), i, async () => {
        now += 10
      })
    }
    await queue
      .run(at('A'), 99, async () => {
        throw new Error('broke')
      })
      .catch(() => {})
    // The failed job ran last, so its cost of 99 would be at the end of the list had it been
    // recorded.
    expect(queue.recentTimes().map((t) => t.cost)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 3),
    )
  })
})
