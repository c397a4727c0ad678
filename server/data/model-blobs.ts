import { checkKey, type BlobStore } from './blob-store.ts'
import { isDeviceId } from './device-id.ts'

/**
 * Where a device's trained model lives in the blob store: the kohya trainer's LoRA file and
 * the built-in trainer's avatar picture. A device id may start with a dot, which no key part
 * may, so the id always follows a fixed `id-`.
 */
function deviceKey(folder: string, deviceId: string, extension: string): string {
  if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
  return checkKey(`${folder}/id-${deviceId}.${extension}`)
}

/** The key of the device's LoRA (the web UI lists it as `<device>-10`). */
export const loraBlobKey = (deviceId: string): string => deviceKey('loras', deviceId, 'safetensors')

/** The key of the device's built-in avatar picture. */
export const avatarBlobKey = (deviceId: string): string => deviceKey('avatars', deviceId, 'png')

/**
 * Removes the device's trained model from the blob store: its LoRA, and its avatar through the
 * avatar store (which knows whether its blob is a bucket object or a file of the data folder,
 * where `avatars/id-<device>.png` would be another device's avatar). Answers whether there was a
 * LoRA to remove.
 */
export async function removeModelBlobs(
  blobs: BlobStore,
  avatars: { removeDevice(deviceId: string): Promise<void> },
  deviceId: string,
): Promise<boolean> {
  await avatars.removeDevice(deviceId)
  const key = loraBlobKey(deviceId)
  const hadLora = await blobs.exists(key)
  await blobs.delete(key)
  return hadLora
}
