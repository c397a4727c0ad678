import { ref } from 'vue'
import { controlClient } from '@/service/clients'
import { readNumber } from '@/core/store'
import { LoraStatusCode } from '@contract/control-wire'
import { refreshTraining, resetTrainingView } from './training'

/** The avatar state shown on the catalogue. */
export type LoraStatus = 'na' | 'training' | 'Ready!' | 'err'

/** The state for a GetLoraByUid `status`. */
export function loraStatusOf(status: unknown): LoraStatus {
  if (status === LoraStatusCode.none) return 'na'
  if (status === LoraStatusCode.training) return 'training'
  if (status === LoraStatusCode.ready) return 'Ready!'
  return 'err'
}

export const pollIntervalMs = 30_000

// One poll for the whole app, whichever screen instance started it.
let pollTimer: ReturnType<typeof setInterval> | null = null
const loraStatus = ref<LoraStatus>('na')

/**
 * Asks the control server for the stored account's avatar state: the answer's `status` field as
 * it came (not always a number), or null when the request failed or did not answer 200.
 */
export async function fetchAvatarStatus(): Promise<{ status: unknown } | null> {
  try {
    const answer = await controlClient().getLoraByUid(readNumber('uid'), true)
    return answer.status === 200 ? { status: answer.body?.status } : null
  } catch (error) {
    console.log('getLoraStatus failed', error)
    return null
  }
}

async function requestStatus(): Promise<void> {
  const answer = await fetchAvatarStatus()
  if (answer === null) return
  loraStatus.value = loraStatusOf(answer.status)
  // The trainer's record tells how far a training is, or why it failed.
  if (loraStatus.value === 'training' || loraStatus.value === 'err') void refreshTraining()
  else resetTrainingView()
  if (loraStatus.value === 'training' && pollTimer === null) {
    pollTimer = setInterval(() => void requestStatus(), pollIntervalMs)
  }
  if (loraStatus.value === 'Ready!') stopPoll()
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer)
  pollTimer = null
}

/** The avatar-model state and its app-wide poll: one 30 s timer at most, stopped by "Ready!". */
export function useAvatarStatus() {
  return {
    loraStatus,
    /** Asks for the state now; a "training" answer starts the poll when none runs. */
    getLoraStatus: requestStatus,
    isPolling: () => pollTimer !== null,
  }
}

/** Forgets the poll and the state (tests, and once the user's data is deleted). */
export function resetAvatarStatus(): void {
  stopPoll()
  loraStatus.value = 'na'
  resetTrainingView()
}
