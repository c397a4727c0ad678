import type { FastifyBaseLogger } from 'fastify'
import type { AvatarStore } from '../data/avatar-store.ts'
import type { BlobStore } from '../data/blob-store.ts'
import { removeModelBlobs } from '../data/model-blobs.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import type { Tombstones } from '../data/tombstones.ts'
import type { Store } from './store.ts'

export interface EraserParts {
  store: Store
  photos: PhotoStore
  avatars: AvatarStore
  tombstones: Tombstones
  /** Stops the device's training, waiting or running; resolves once it has stopped. */
  cancelTraining(deviceId: string): Promise<void>
  /** Removes the device's trained model wherever the web UI reads it; true when one was there. */
  removeLora?(deviceId: string): Promise<boolean>
  /** Has the web UI read its LoRA list again. */
  refreshLoras?(): Promise<void>
  /** Removes the folders of training jobs that are no longer open (their datasets). */
  sweepJobs?(): Promise<void>
  /** Where trainers keep each device's LoRA and avatar for every box to read. */
  modelBlobs?: BlobStore
  /** Asks every generation machine to drop its copy of the device's LoRA; never fails. */
  dropMachineLoras?(deviceId: string): Promise<void>
  log: FastifyBaseLogger
}

/** What a deletion found: the account deleted now, deleted before, or no such account. */
export type EraseOutcome = 'erased' | 'already' | 'unknown'

/**
 * Deletes a user's data: photos, uploads, avatars, the trained model, the training jobs'
 * folders, and the account with its device, avatar and job rows. Uploads for the device are refused from the first step on (a
 * tombstone), and the training is stopped before any file goes, so nothing comes back.
 */
export function createEraser(parts: EraserParts) {
  const { store, photos, avatars, tombstones, log } = parts

  async function removeFiles(deviceId: string): Promise<boolean> {
    await parts.cancelTraining(deviceId)
    await photos.removeDevice(deviceId)
    // Before the machines are asked to drop their copies: they check that the blob is gone.
    const hadLora = parts.modelBlobs
      ? await removeModelBlobs(parts.modelBlobs, avatars, deviceId)
      : (await avatars.removeDevice(deviceId), false)
    return ((await parts.removeLora?.(deviceId)) ?? false) || hadLora
  }

  return async function erase(uid: number, deviceId: string): Promise<EraseOutcome> {
    if (!(await store.accountHasDevice(uid, deviceId))) {
      return (await store.wasDeleted(uid, deviceId)) ? 'already' : 'unknown'
    }
    await tombstones.mark(deviceId)
    let hadLora = await removeFiles(deviceId)
    await store.deleteAccount(uid, deviceId)
    // A training started while the files went (its row was made before the account's went)
    // is stopped now; none can start any more, the account being gone.
    hadLora = (await removeFiles(deviceId)) || hadLora
    // Its jobs' rows are gone with the account, so their folders count as ended jobs' now.
    await parts.sweepJobs?.()
    // The blob is gone for good, which every machine checks before it uses a copy; telling
    // them now only frees their disks sooner, so one that cannot be reached fails nothing.
    await parts.dropMachineLoras?.(deviceId)
    // Refreshed even when no file was found: the web UI may still list one removed earlier.
    if (parts.refreshLoras) {
      await parts.refreshLoras().catch((error: unknown) => {
        log.warn({ err: error }, 'the web UI did not re-read its LoRA list')
      })
    }
    log.info({ lora: hadLora }, 'a user’s data was deleted')
    return 'erased'
  }
}
