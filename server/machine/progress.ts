import type { ProgressAnswer } from '../../contract/machine-wire.ts'
import type { JobTime, QueuePlace } from './queue.ts'

/** Milliseconds per unit of cost over the recent jobs; null before any has finished. */
export function msPerCost(times: readonly JobTime[]): number | null {
  let ms = 0
  let cost = 0
  for (const time of times) {
    ms += time.ms
    cost += time.cost
  }
  return cost > 0 && ms >= 0 ? ms / cost : null
}

/**
 * The place and the time left of a device's job: the running job's time left (the engine's own
 * figure when it has one, else its cost at the recent rate less what it has run), then the jobs
 * ahead and the job itself at the recent rate.
 */
export function progressAnswer(
  place: QueuePlace,
  rate: number | null,
  runningLeftMs: number | null = null,
): ProgressAnswer {
  const runningLeft =
    runningLeftMs ??
    (rate === null ? null : Math.max(0, place.running.cost * rate - place.running.elapsedMs))
  let left: number | null = runningLeft
  if (place.position > 0) {
    const behind = place.waitingAhead.reduce((sum, cost) => sum + cost, 0) + place.cost
    left = runningLeft === null || rate === null ? null : runningLeft + behind * rate
  }
  return { position: place.position, eta_seconds: left === null ? null : Math.ceil(left / 1000) }
}
