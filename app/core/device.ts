import { read } from './store'

let known = ''

/** Remembers the device identifier once the device has reported it. */
export function setDeviceId(id: string): void {
  known = id
}

/**
 * The device identifier to send now: the one the device reported in this run, else the one a
 * previous run stored under `device_id`, else "".
 */
export function currentDeviceId(): string {
  return known || read('device_id') || ''
}
