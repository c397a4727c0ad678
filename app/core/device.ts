import { ref, type Ref } from 'vue'
import { read } from './store'

const reported = ref('')

/** Remembers the device identifier once the device has reported it. */
export function setDeviceId(id: string): void {
  reported.value = id
}

/** The identifier the device reported in this run ("" until it has); the provided `deviceId`. */
export function reportedDeviceId(): Ref<string> {
  return reported
}

/**
 * The device identifier to send now: the one the device reported in this run, else the one a
 * previous run stored under `device_id`, else "".
 */
export function currentDeviceId(): string {
  return reported.value || read('device_id') || ''
}
