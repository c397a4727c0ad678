import { HttpFailure } from '../http/check.ts'

export interface QueueLimits {
  /** Generations that may wait behind the running one. */
  waiting: number
  /** Cost that may wait behind the running one. */
  waitingCost: number
  /** Cost one device may have running and waiting at once. */
  deviceCost: number
}

/** Who asks for a generation: the device (the URL's id) and the client address it came from. */
export interface QueueClient {
  deviceId: string
  address: string
}

/** A generation waiting for its turn, as the queue reports it. */
export interface WaitingJob extends QueueClient {
  cost: number
}

interface Job extends WaitingJob {
  start: () => void
  refuse: (error: Error) => void
}

/** Where a device's first job stands in the queue, with what runs and waits before it. */
export interface QueuePlace {
  /** 0 when it runs, 1 when it starts next, and so on. */
  position: number
  /** The running job: its cost and how long it has run, in ms. */
  running: { cost: number; elapsedMs: number }
  /** The costs of the waiting jobs that start before it. */
  waitingAhead: number[]
  /** Its own cost. */
  cost: number
}

/** How long recent jobs took: what an estimate of the time left is made from. */
export interface JobTime {
  cost: number
  ms: number
}

/** How many finished jobs the estimate looks back on. */
export const recentJobCount = 20

const megapixels = (cost: number) => `${(cost / 1e6).toFixed(1)} megapixels`

const busy = (waiting: number) =>
  new HttpFailure(
    503,
    `the generation machine is busy (${waiting} requests waiting), try again shortly`,
  )

/**
 * The waiting job to start next: from the client address whose last turn is the oldest, then
 * that address's device whose last turn is the oldest, then the device's earliest job. A
 * client (device or address) that never had a turn, or none since it last emptied, goes first.
 */
export function nextJob<T extends QueueClient>(
  waiting: readonly T[],
  deviceTurns: ReadonlyMap<string, number>,
  addressTurns: ReadonlyMap<string, number>,
): T | undefined {
  let best: T | undefined
  let bestKey: [number, number] | null = null
  for (const job of waiting) {
    const key: [number, number] = [
      addressTurns.get(job.address) ?? -1,
      deviceTurns.get(job.deviceId) ?? -1,
    ]
    if (!bestKey || key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
      best = job
      bestKey = key
    }
  }
  return best
}

/**
 * Runs generations one at a time. The bounds are on cost as well as on count: a device may
 * have at most `deviceCost` running and waiting (429 beyond), the line at most `waiting` jobs
 * and `waitingCost` (503 beyond). A device's first job is always taken, however large, when
 * the line has room.
 *
 * Turns are fair between client addresses, and within an address between devices, so a
 * client sending costly jobs back to back makes any other wait for at most the job that is
 * running. The line's room is shared between addresses too: when it is full, a job from an
 * address holding less than its share takes the place of the newest job of the address
 * holding the most (that one is answered 503), so devices invented at a few addresses cannot
 * lock everyone else out.
 */
export class GenerationQueue {
  private running = false
  private turn = 0
  private readonly waiting: Job[] = []
  private waitingCost = 0
  /** Cost of each device's running and waiting jobs. */
  private readonly deviceCosts = new Map<string, number>()
  private readonly deviceTurns = new Map<string, number>()
  private readonly addressTurns = new Map<string, number>()
  /** Running and waiting jobs per address (its turn is kept while it has any). */
  private readonly addressJobs = new Map<string, number>()
  private current: { deviceId: string; cost: number; startedAt: number } | null = null
  private readonly times: JobTime[] = []

  constructor(
    private readonly limits: QueueLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether a job is running. */
  get busy(): boolean {
    return this.running
  }

  /** How many jobs wait behind the running one. */
  get length(): number {
    return this.waiting.length
  }

  /** The waiting jobs in the order they would start if no other job came. */
  upcoming(): WaitingJob[] {
    const deviceTurns = new Map(this.deviceTurns)
    const addressTurns = new Map(this.addressTurns)
    const left = [...this.waiting]
    const order: WaitingJob[] = []
    for (let turn = this.turn; left.length > 0; turn++) {
      const job = nextJob(left, deviceTurns, addressTurns) as Job
      left.splice(left.indexOf(job), 1)
      deviceTurns.set(job.deviceId, turn)
      addressTurns.set(job.address, turn)
      order.push({ deviceId: job.deviceId, address: job.address, cost: job.cost })
    }
    return order
  }

  async run<T>(client: QueueClient, cost: number, task: () => Promise<T>): Promise<T> {
    const deviceCost = this.deviceCosts.get(client.deviceId) ?? 0
    if (deviceCost > 0 && deviceCost + cost > this.limits.deviceCost) {
      throw new HttpFailure(
        429,
        `this device already has ${megapixels(deviceCost)} of generations running or waiting ` +
          `(at most ${megapixels(this.limits.deviceCost)}), wait for them to finish`,
      )
    }
    if (this.running) {
      const displaced = this.makeRoom(client.address, cost)
      if (!displaced) throw busy(this.waiting.length)
      for (const job of displaced) this.remove(job).refuse(busy(this.waiting.length))
    }
    this.deviceCosts.set(client.deviceId, deviceCost + cost)
    this.addressJobs.set(client.address, (this.addressJobs.get(client.address) ?? 0) + 1)
    try {
      if (this.running) {
        await new Promise<void>((start, refuse) => {
          this.waiting.push({ ...client, cost, start, refuse })
          this.waitingCost += cost
        })
      } else {
        this.running = true
      }
    } catch (error) {
      this.release(client, cost)
      throw error
    }
    this.deviceTurns.set(client.deviceId, this.turn)
    this.addressTurns.set(client.address, this.turn)
    this.turn++
    const current = { deviceId: client.deviceId, cost, startedAt: this.now() }
    this.current = current
    try {
      const result = await task()
      this.recordTime(cost, this.now() - current.startedAt)
      return result
    } finally {
      this.current = null
      this.release(client, cost)
      this.startNext()
    }
  }

  private recordTime(cost: number, ms: number): void {
    this.times.push({ cost, ms })
    if (this.times.length > recentJobCount) this.times.shift()
  }

  /** The cost and duration of the last finished jobs, oldest first. */
  recentTimes(): readonly JobTime[] {
    return this.times
  }

  /**
   * Where the device's first job stands, or null when it has none running or waiting. The
   * waiting jobs are put in the order they will start in (`upcoming`).
   */
  placeOf(deviceId: string): QueuePlace | null {
    const current = this.current
    if (!current) return null
    const running = { cost: current.cost, elapsedMs: this.now() - current.startedAt }
    if (current.deviceId === deviceId) {
      return { position: 0, running, waitingAhead: [], cost: current.cost }
    }
    const order = this.upcoming()
    const at = order.findIndex((job) => job.deviceId === deviceId)
    if (at < 0) return null
    const waitingAhead = order.slice(0, at).map((job) => job.cost)
    return { position: at + 1, running, waitingAhead, cost: order[at].cost }
  }

  /** How much of the line an address holds: its larger part of the count and of the cost. */
  private load(count: number, cost: number): number {
    return Math.max(count / this.limits.waiting, cost / this.limits.waitingCost)
  }

  private fits(count: number, cost: number): boolean {
    return count < this.limits.waiting && (count === 0 || cost <= this.limits.waitingCost)
  }

  /**
   * The jobs to displace so that a job of `cost` from `address` fits in the line ([] when it
   * fits as it is), or null when it cannot: only jobs of addresses holding more of the line
   * than `address` would with the new job are displaced, newest first.
   */
  private makeRoom(address: string, cost: number): Job[] | null {
    let count = this.waiting.length
    let total = this.waitingCost
    if (this.fits(count, total + cost)) return []
    if (this.limits.waiting === 0) return null
    const held = new Map<string, { count: number; cost: number; jobs: Job[] }>()
    for (const job of this.waiting) {
      const entry = held.get(job.address) ?? { count: 0, cost: 0, jobs: [] }
      entry.count++
      entry.cost += job.cost
      entry.jobs.push(job)
      held.set(job.address, entry)
    }
    const own = held.get(address) ?? { count: 0, cost: 0, jobs: [] }
    const ownLoad = this.load(own.count + 1, own.cost + cost)
    const displaced: Job[] = []
    while (!this.fits(count, total + cost)) {
      let heaviest: { count: number; cost: number; jobs: Job[] } | null = null
      let heaviestLoad = ownLoad
      for (const [other, entry] of held) {
        const load = this.load(entry.count, entry.cost)
        if (other !== address && entry.jobs.length > 0 && load > heaviestLoad) {
          heaviest = entry
          heaviestLoad = load
        }
      }
      if (!heaviest) return null
      const job = heaviest.jobs.pop() as Job
      heaviest.count--
      heaviest.cost -= job.cost
      count--
      total -= job.cost
      displaced.push(job)
    }
    return displaced
  }

  private remove(job: Job): Job {
    this.waiting.splice(this.waiting.indexOf(job), 1)
    this.waitingCost -= job.cost
    return job
  }

  private release(client: QueueClient, cost: number): void {
    const left = (this.deviceCosts.get(client.deviceId) ?? cost) - cost
    if (left > 0) this.deviceCosts.set(client.deviceId, left)
    else {
      this.deviceCosts.delete(client.deviceId)
      this.deviceTurns.delete(client.deviceId)
    }
    const jobs = (this.addressJobs.get(client.address) ?? 1) - 1
    if (jobs > 0) this.addressJobs.set(client.address, jobs)
    else {
      this.addressJobs.delete(client.address)
      this.addressTurns.delete(client.address)
    }
  }

  private startNext(): void {
    const job = nextJob(this.waiting, this.deviceTurns, this.addressTurns)
    if (!job) {
      this.running = false
      return
    }
    this.remove(job).start()
  }
}
