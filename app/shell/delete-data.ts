import { resetAvatarStatus } from '@/avatar/status'
import { currentDeviceId } from '@/core/device'
import { clearKeptStates } from '@/core/kept-state'
import { readNumber, remove } from '@/core/store'
import { controlClient } from '@/service/clients'

/**
 * Forgets the account on this phone, as its data is gone from the servers: the account number,
 * the avatar state and its poll, the masks made from the user's photos, and the results and
 * photos the screens keep. The next start signs the device up afresh.
 */
export function forgetAccount(): void {
  remove('uid')
  remove('hair_mask_image')
  remove('cloth_mask_image')
  resetAvatarStatus()
  clearKeptStates()
}

/**
 * Has the servers delete the account's data, then forgets it here; `deleted` then. Rejects with
 * the request's failure, and then forgets nothing. A phone that knows no account (none made
 * yet, or its data deleted since this start) has nothing there the request could name: what
 * it keeps is forgotten, no request goes, and the answer is `nothing`.
 */
export async function deleteMyData(): Promise<'deleted' | 'nothing'> {
  const uid = readNumber('uid')
  if (uid === 0) {
    forgetAccount()
    return 'nothing'
  }
  const answer = await controlClient().deleteMyData(currentDeviceId(), uid)
  if (answer.status !== 200) throw new Error(`DeleteMyData answered ${answer.status}`)
  forgetAccount()
  return 'deleted'
}
