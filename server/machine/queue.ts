import { HttpFailure } from '../http/check.ts'

export interface QueueLimits {
  /** Generations that may wait behind the running one. */
  waiting: number
  /** Cost (pixels) that may wait behind the running one. */
  waitingCost: number
  /** Cost one device may have running and waiting at once. */
  deviceCost: number
}

interface Job {
  cost: number
  start: () => void
}

interface DeviceLine {
  /** Cost of the device's running and waiting jobs. */
  cost: number
  waiting: Job[]
  /** When the device last had a job started (a turn number); -1 when never. */
  lastTurn: number
}

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(1)} megapixels`

/** The line whose waiting job starts next: the one whose last turn is the oldest. */
function nextLine<L extends { waiting: unknown[]; lastTurn: number }>(
  lines: Iterable<L>,
): L | null {
  let next: L | null = null
  for (const line of lines) {
    if (line.waiting.length > 0 && (next === null || line.lastTurn < next.lastTurn)) next = line
  }
  return next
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

/**
 * Runs generations one at a time. The cost of a job is what it draws (pixels × images), and
 * the bounds are on cost as well as on count: a device may have at most `deviceCost` running
 * and waiting (429 beyond), the line at most `waiting` jobs and `waitingCost` (503 beyond).
 * A device's first job is always taken, however large, when the line has room.
 *
 * Turns are fair between devices: the next job is from the device whose last turn is the
 * oldest, so a device sending costly jobs back to back makes any other wait for at most the
 * job that is running.
 */
export class GenerationQueue {
  private running = false
  private turn = 0
  private waitingCount = 0
  private waitingCost = 0
  private readonly devices = new Map<string, DeviceLine>()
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
    return this.waitingCount
  }

  async run<T>(deviceId: string, cost: number, task: () => Promise<T>): Promise<T> {
    const line = this.devices.get(deviceId) ?? { cost: 0, waiting: [], lastTurn: -1 }
    if (line.cost > 0 && line.cost + cost > this.limits.deviceCost) {
      throw new HttpFailure(
        429,
        `this device already has ${megapixels(line.cost)} of generations running or waiting ` +
          `(at most ${megapixels(this.limits.deviceCost)}), wait for them to finish`,
      )
    }
    if (
      this.running &&
      (this.waitingCount >= this.limits.waiting ||
        (this.waitingCount > 0 && this.waitingCost + cost > this.limits.waitingCost))
    ) {
      throw new HttpFailure(
        503,
        `the generation machine is busy (${this.waitingCount} requests waiting), try again shortly`,
      )
    }
    line.cost += cost
    this.devices.set(deviceId, line)
    if (this.running) {
      this.waitingCount += 1
      this.waitingCost += cost
      await new Promise<void>((start) => line.waiting.push({ cost, start }))
    } else {
      this.running = true
    }
    line.lastTurn = this.turn++
    this.current = { deviceId, cost, startedAt: this.now() }
    try {
      const result = await task()
      this.recordTime(cost, this.now() - this.current.startedAt)
      return result
    } finally {
      this.current = null
      line.cost -= cost
      if (line.cost <= 0 && line.waiting.length === 0) this.devices.delete(deviceId)
      this.startNext()
    }
  }

  private startNext(): void {
    const next = nextLine(this.devices.values())
    if (!next) {
      this.running = false
      return
    }
    const job = next.waiting.shift() as Job
    this.waitingCount -= 1
    this.waitingCost -= job.cost
    job.start()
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
   * waiting jobs are put in the order `startNext` will start them in.
   */
  placeOf(deviceId: string): QueuePlace | null {
    const current = this.current
    if (!current) return null
    const running = { cost: current.cost, elapsedMs: this.now() - current.startedAt }
    if (current.deviceId === deviceId) {
      return { position: 0, running, waitingAhead: [], cost: current.cost }
    }
    const lines = [...this.devices.values()].map((line) => ({
      line,
      lastTurn: line.lastTurn,
      waiting: [...line.waiting],
    }))
    const own = this.devices.get(deviceId)
    const waitingAhead: number[] = []
    for (let turn = this.turn; ; turn++) {
      const next = nextLine(lines)
      if (!next) return null
      const job = next.waiting.shift() as Job
      if (next.line === own) {
        return { position: waitingAhead.length + 1, running, waitingAhead, cost: job.cost }
      }
      waitingAhead.push(job.cost)
      next.lastTurn = turn
    }
  }
}
