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

  constructor(private readonly limits: QueueLimits) {}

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
    try {
      return await task()
    } finally {
      line.cost -= cost
      if (line.cost <= 0 && line.waiting.length === 0) this.devices.delete(deviceId)
      this.startNext()
    }
  }

  private startNext(): void {
    let next: DeviceLine | null = null
    for (const line of this.devices.values()) {
      if (line.waiting.length > 0 && (next === null || line.lastTurn < next.lastTurn)) next = line
    }
    if (!next) {
      this.running = false
      return
    }
    const job = next.waiting.shift() as Job
    this.waitingCount -= 1
    this.waitingCost -= job.cost
    job.start()
  }
}
