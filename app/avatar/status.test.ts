/*
 * Checks how status codes map to the shown state and how the app-wide poll starts, keeps going and
 * stops. The control client is a fake fed from `answers`, and fake timers stand in for the 30 s
 * waits. The poll timer and the state live in the status module, so they outlast a test unless
 * they are reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setClients } from '@/service/clients'
import type { ControlClient } from '@/service/control'
import { createFakeClient } from '@/testing/fake-clients'
import { controlSamples } from '@contract/samples'
import { loraStatusOf, pollIntervalMs, resetAvatarStatus, useAvatarStatus } from './status'

let answers: number[]
let control: ReturnType<typeof createFakeClient<ControlClient>>

beforeEach(() => {
  vi.useFakeTimers()
  answers = []
  // An empty queue answers 2, so a test that queues nothing sees a training that never ends.
  control = createFakeClient<ControlClient>({
    getLoraByUid: () => ({ status: 200, body: { status: answers.shift() ?? 2 } }),
  })
  setClients({ control: control.client })
  localStorage.clear()
})
afterEach(() => {
  // The timer belongs to the fake clock, so it is cleared before the real timers return.
  resetAvatarStatus()
  vi.useRealTimers()
})

describe('avatar status', () => {
  it.each([
    [1, 'na'],
    [2, 'training'],
    [3, 'Ready!'],
    [0, 'err'],
    [4, 'err'],
    ['3', 'err'],
    [undefined, 'err'],
  ])('status %j is shown as %s', (status, state) => {
    // The comparison is strict: the text '3' gives 'err', not 'Ready!'.
    expect(loraStatusOf(status)).toBe(state)
  })

  it('reads the sample answer of an account without an avatar as none yet', () => {
    expect(loraStatusOf(controlSamples.loraByUid.answer.status)).toBe('na')
  })

  it('keeps one 30 s poll across several entries and stops it at "Ready!"', async () => {
    const { getLoraStatus, loraStatus, isPolling } = useAvatarStatus()
    await getLoraStatus()
    await getLoraStatus()
    await useAvatarStatus().getLoraStatus()
    expect(loraStatus.value).toBe('training')
    const queries = () => control.named('getLoraByUid')
    expect(queries()).toHaveLength(3)
    // each training answer asks the trainer how far it is
    expect(control.named('getTraining')).toHaveLength(3)
    // The store was cleared, so readNumber('uid') gives 0 for the absent account number.
    expect(queries().every((c) => c.args[0] === 0 && c.args[1] === true)).toBe(true)

    // Three entries share one timer, so one interval adds one query: 3 becomes 4.
    await vi.advanceTimersByTimeAsync(pollIntervalMs)
    expect(queries()).toHaveLength(4)
    // The next two ticks take 1 and then 3: 'na' leaves the poll running, and only 'Ready!' ends
    // it, at 6 queries.
    answers.push(1, 3)
    await vi.advanceTimersByTimeAsync(pollIntervalMs)
    expect(loraStatus.value).toBe('na')
    expect(isPolling()).toBe(true)
    await vi.advanceTimersByTimeAsync(pollIntervalMs)
    expect(loraStatus.value).toBe('Ready!')
    expect(isPolling()).toBe(false)
    await vi.advanceTimersByTimeAsync(pollIntervalMs * 3)
    expect(queries()).toHaveLength(6)

    // A new training later starts a new poll on the next entry.
    answers.push(2)
    await getLoraStatus()
    expect(isPolling()).toBe(true)
  })

  it('keeps the state and the poll through a failed request', async () => {
    const { getLoraStatus, loraStatus, isPolling } = useAvatarStatus()
    await getLoraStatus()
    // The client is looked up on each request, so the swap reaches the next call.
    // fetchAvatarStatus turns the failure into null, and requestStatus then returns before
    // touching state or timer.
    setClients({
      control: createFakeClient<ControlClient>({ getLoraByUid: () => new Error('offline') }).client,
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await getLoraStatus()
    expect(loraStatus.value).toBe('training')
    expect(isPolling()).toBe(true)
  })
})
