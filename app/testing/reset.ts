import { resetAvatarStatus } from '@/avatar/status'
import { setDeviceId } from '@/core/device'
import { forgetKeptStates } from '@/core/kept-state'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { Platform } from '@/platform/types'
import { setClients } from '@/service/clients'
import type { ControlClient } from '@/service/control'
import type { MachineClient } from '@/service/machine'
import { createFakeClient, type FakeControl, type FakeMachine } from './fake-clients'

type AutoRules<C> = Parameters<typeof createFakeClient<C & object>>[0]

export interface AppStateOptions {
  /** Store entries written after the store is cleared. */
  store?: Record<string, string>
  /** Calls the fake control server answers at once; the others wait for the test. */
  control?: AutoRules<ControlClient>
  /** Calls the fake generation machine answers at once; the others wait for the test. */
  machine?: AutoRules<MachineClient>
  platform?: Partial<Platform>
}

export interface FreshAppState {
  platform: FakePlatform
  control: FakeControl
  machine: FakeMachine
}

/**
 * Puts the app back as a new run would find it: no kept screen state, no avatar poll, no
 * reported device id, an empty store (then `store`), and fresh fakes for the platform and both
 * service clients.
 */
export function resetAppState(options: AppStateOptions = {}): FreshAppState {
  forgetKeptStates()
  resetAvatarStatus()
  setDeviceId('')
  localStorage.clear()
  for (const [key, value] of Object.entries(options.store ?? {})) localStorage.setItem(key, value)
  const platform = createFakePlatform(options.platform)
  setPlatform(platform)
  const control = createFakeClient<ControlClient>(options.control)
  const machine = createFakeClient<MachineClient>(options.machine)
  setClients({ control: control.client, machine: machine.client })
  return { platform, control, machine }
}
