import { HttpFailure } from './check.ts'

/**
 * Whether a device id has signed up with the control server. `fresh` asks for an answer that no
 * cache kept: the device's data was deleted, so a yes remembered from before is stale.
 */
export type KnownDevice = (deviceId: string, ask?: { fresh?: boolean }) => Promise<boolean>

export interface RemoteDeviceCheck {
  /** The control server's base URL. */
  controlUrl: string
  /**
   * How long an answer is kept: a yes for long, a no briefly. A yes must not outlive the window
   * in which a deleted device's uploads are refused; a fresh ask drops it at once.
   */
  knownForMs?: number
  unknownForMs?: number
  /** Most answers kept at once. */
  entries?: number
  fetch?: typeof fetch
  now?: () => number
}

/** The control server's endpoint a machine running apart asks. */
export const knownDevicePath = 'machine/KnownDevice'

/**
 * Asks the control server whether a device has signed up, for a machine that runs without it
 * (its own box, the data folder shared). Answers are cached, so an upload costs no round trip
 * most of the time; a control server that cannot be reached makes the upload fail with 503.
 */
export function remoteDeviceCheck(options: RemoteDeviceCheck): KnownDevice {
  const knownForMs = options.knownForMs ?? 10 * 60_000
  const unknownForMs = options.unknownForMs ?? 5_000
  const entries = options.entries ?? 10_000
  const send = options.fetch ?? fetch
  const now = options.now ?? Date.now
  const url = options.controlUrl.replace(/\/+$/, '') + '/' + knownDevicePath
  const cache = new Map<string, { known: boolean; until: number }>()
  return async (deviceId, ask) => {
    const cached = cache.get(deviceId)
    if (cached && cached.until > now() && !ask?.fresh) return cached.known
    let known: boolean
    try {
      const response = await send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId }),
        signal: AbortSignal.timeout(10_000),
      })
      const body = (await response.json()) as { known?: unknown }
      if (!response.ok || typeof body.known !== 'boolean') throw new Error(`${response.status}`)
      known = body.known
    } catch {
      throw new HttpFailure(503, 'the control server cannot be asked about this device, try again')
    }
    cache.delete(deviceId)
    if (cache.size >= entries) cache.delete(cache.keys().next().value as string)
    cache.set(deviceId, { known, until: now() + (known ? knownForMs : unknownForMs) })
    return known
  }
}
