import type { Platform } from '@/platform'
import type { ControlClient } from '@/service/control'
import type { HttpAnswer } from '@/service/http'
import { write, type FixedKey } from '@/core/store'
import { storeAccountUid } from '@/avatar/account'

/** Which store key holds the checkpoint title of each server model name (exact, with case). */
export const checkpointKeyOfModel: Readonly<Record<string, FixedKey>> = {
  DreamShaper: 'model_artwork',
  AR: 'model_realistic',
  Anime: 'model_anime',
  Anylora: 'model_anylora',
}

/** The checkpoint keys to write for a model list; for a name listed twice the last item wins. */
export function checkpointWrites(list: unknown): Map<FixedKey, string> {
  const writes = new Map<FixedKey, string>()
  if (!Array.isArray(list)) return writes
  for (const item of list) {
    const name: unknown = item?.name
    const title: unknown = item?.title
    if (typeof name !== 'string' || typeof title !== 'string') continue
    if (!Object.hasOwn(checkpointKeyOfModel, name)) continue
    writes.set(checkpointKeyOfModel[name], title)
  }
  return writes
}

export interface BootstrapDeps {
  platform: Platform
  control: ControlClient
  log?: (...args: unknown[]) => void
}

/** The bootstrap's steps, named as `App` calls them; `init` runs them all. */
export function createBootstrap(deps: BootstrapDeps, app: { device_id: string }) {
  const { platform, control } = deps
  const log = deps.log ?? console.log

  /** Runs one request; the answer when it arrived with a 2xx status, null when it failed. */
  async function attempt<T>(
    name: string,
    request: () => Promise<HttpAnswer<T>>,
  ): Promise<HttpAnswer<T> | null> {
    log(`${name} start`)
    try {
      const answer = await request()
      log(name, answer.status, answer.body)
      return answer
    } catch (error) {
      log(name, 'failed', error)
      return null
    }
  }

  async function getCreditByDeviceId(): Promise<void> {
    const answer = await attempt('getCreditByDeviceId', () =>
      control.getCreditByDeviceId(app.device_id, false),
    )
    if (storeAccountUid(answer) !== null) write('action_count', '0')
  }

  async function signUpDevice(): Promise<void> {
    const answer = await attempt('signUpDevice', () => control.signUpDeviceId(app.device_id, false))
    if (answer?.body?.code === 200) await getCreditByDeviceId()
  }

  async function getOneMachine(): Promise<boolean> {
    return (await attempt('getOneMachine', () => control.getOneMachine(false))) !== null
  }

  async function getOneGenerateMachine(): Promise<boolean> {
    const answer = await attempt('getOneGenerateMachine', () =>
      control.getOneGenerateMachine(false),
    )
    if (answer === null) return false
    const domain = answer.body?.domain
    if (answer.status === 200 && typeof domain === 'string' && domain !== '') {
      write('generateMachineUrl', domain)
    }
    return true
  }

  async function getModelList(): Promise<boolean> {
    const answer = await attempt('getModelList', () => control.getModelList(false))
    if (answer === null) return false
    if (answer.status === 200) {
      for (const [key, title] of checkpointWrites(answer.body?.list)) write(key, title)
    }
    return true
  }

  // The registration of the last `init`, which runs beside the machine chain.
  let registration: Promise<void> = Promise.resolve()

  /**
   * Registers the device and learns the account, the generation machine and the checkpoints;
   * resolves once the machine chain is done, without waiting for the registration.
   */
  async function init(): Promise<void> {
    let id: string
    try {
      id = await platform.deviceId()
    } catch (error) {
      log('deviceId failed', error)
      return
    }
    app.device_id = id
    write('device_id', id)
    log('deviceId:', id)
    registration = signUpDevice()
    if (!(await getOneMachine())) return
    if (!(await getOneGenerateMachine())) return
    await getModelList()
  }

  return {
    init,
    /** Resolves once the registration the last `init` started has ended. */
    registered: () => registration,
    signUpDevice,
    getCreditByDeviceId,
    getOneMachine,
    getOneGenerateMachine,
    getModelList,
  }
}
