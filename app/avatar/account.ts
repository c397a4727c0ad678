import { currentDeviceId } from '@/core/device'
import { write } from '@/core/store'
import { controlClient } from '@/service/clients'
import type { HttpAnswer } from '@/service/http'

/**
 * Stores the account number of a GetCreditByDeviceId answer: only a 200 answer whose `uid` is
 * a finite number counts. Gives the number, or null when the answer carries none.
 */
export function storeAccountUid(
  answer: HttpAnswer<{ uid?: unknown } | null> | null,
): number | null {
  if (answer?.status !== 200) return null
  const uid = answer.body?.uid
  if (typeof uid !== 'number' || !Number.isFinite(uid)) return null
  write('uid', String(uid))
  return uid
}

/** Looks the device's account up and stores its number; never throws (failures are logged). */
export async function lookUpAccount(deviceId = currentDeviceId()): Promise<number | null> {
  try {
    return storeAccountUid(await controlClient().getCreditByDeviceId(deviceId, true))
  } catch (error) {
    console.log('getCreditByDeviceId failed', error)
    return null
  }
}
