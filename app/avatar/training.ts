import { ref } from 'vue'
import { currentDeviceId } from '@/core/device'
import { read, write } from '@/core/store'
import { controlClient } from '@/service/clients'
import { controlBodies } from '@/service/control'
import type { LoraSex } from '@contract/control-wire'

/**
 * What the trainer's record says of the latest training, as the screens show it: running (its
 * percentage and time left, when the trainer knows them) or failed with its reason. null when
 * there is nothing more to show than the avatar state (no record, ready, or unreadable).
 */
export type TrainingView =
  | { kind: 'training'; percent: number | null; secondsLeft: number | null }
  | { kind: 'failed'; reason: string }
  | null

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0

/** The view of a training record's body, whatever it holds. */
export function trainingViewOf(body: unknown): TrainingView {
  if (typeof body !== 'object' || body === null) return null
  const record = body as Record<string, unknown>
  if (record.status === 2) {
    const { step, total, eta_seconds: eta } = record
    const percent =
      isCount(step) && isCount(total) && total > 0
        ? Math.min(100, Math.floor((Math.min(step, total) / total) * 100))
        : null
    return { kind: 'training', percent, secondsLeft: isCount(eta) ? Math.round(eta) : null }
  }
  if (record.status === 4) {
    const reason = typeof record.reason === 'string' ? record.reason.trim() : ''
    return { kind: 'failed', reason }
  }
  return null
}

/** The key and values of a time left: whole minutes, rounded up, or under a minute. */
export function timeLeftText(seconds: number): [key: string, values: Record<string, number>] {
  if (seconds < 60) return ['progress.under_a_minute', {}]
  return ['progress.minutes_left', { n: Math.ceil(seconds / 60) }]
}

type Translate = (key: string, values: Record<string, unknown>) => string

/** The running training's line, "42% done · about 3 min left", or null when nothing is known. */
export function progressLine(view: TrainingView, t: Translate): string | null {
  if (view?.kind !== 'training') return null
  const parts: string[] = []
  if (view.percent !== null) parts.push(t('progress.trained', { percent: view.percent }))
  if (view.secondsLeft !== null) parts.push(t(...timeLeftText(view.secondsLeft)))
  return parts.length > 0 ? parts.join(' · ') : null
}

const trainingView = ref<TrainingView>(null)

/**
 * Asks the control server for this device's training record and keeps its view. A device that
 * never trained (404), a failed request or an odd answer leave nothing to show beyond the
 * avatar state.
 */
export async function refreshTraining(): Promise<TrainingView> {
  let view: TrainingView = null
  try {
    const answer = await controlClient().getTraining(currentDeviceId())
    view = answer.status === 200 ? trainingViewOf(answer.body) : null
  } catch (error) {
    console.log('getTraining failed', error)
  }
  trainingView.value = view
  return view
}

/** The latest training's view, shared by the catalogue banner and the training screens. */
export function useTrainingView() {
  return { trainingView, refreshTraining }
}

/** The gender of the latest training started here, for a new start on the same photos. */
export function lastLoraSex(): LoraSex {
  const stored = read('lora_sex')
  return stored === 'male' || stored === 'other' ? stored : 'female'
}

/** How a training request ended: started, refused (`code` not 200) or failed (no 200 answer). */
export type TrainingStart = { started: true } | { started: false; error?: unknown }

/**
 * Asks the control server to train the device's avatar model on the photos uploaded last
 * (DoWholeTraining). A start keeps the gender, so a failed training can be started again.
 */
export async function startAvatarTraining(uid: number, sex: LoraSex): Promise<TrainingStart> {
  try {
    const body = controlBodies.training(uid, currentDeviceId(), sex)
    const answer = await controlClient().doWholeTraining(body, true)
    if (answer.status === 200 && answer.body?.code === 200) {
      write('lora_sex', sex)
      return { started: true }
    }
    return { started: false }
  } catch (error) {
    console.log('doWholeTraining failed', error)
    return { started: false, error }
  }
}

/** Forgets the training view (tests). */
export function resetTrainingView(): void {
  trainingView.value = null
}
