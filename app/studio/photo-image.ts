import { decodePhoto, releaseCanvas } from '@/ui/photo-canvas'

/** Longest side, in pixels, of a photo sent for editing. */
export const maxPhotoSide = 1024

/** A photo ready to send: the JPEG as a data URL, its Base64 text alone, and its size. */
export interface ScaledPhoto {
  dataUrl: string
  base64: string
  width: number
  height: number
}

type Base64Decoder = (text: string) => Uint8Array

/** The bytes of a Base64 text; throws when it is not Base64. */
export function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  // The built-in decoder is many times faster on a camera photo's megabytes of text.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64
  if (typeof fromBase64 === 'function') return fromBase64(text) as Uint8Array<ArrayBuffer>
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** A picked photo's Base64 text as a file of the given media type. */
export function photoBlobOf(base64: string, mediaType: string): Blob {
  return new Blob([bytesOfBase64(base64)], { type: mediaType })
}

/**
 * Decodes a photo, draws it at its sending size (at most 1024 pixels on the longer side) and
 * encodes it as JPEG at the encoder's default quality. Rejects when the photo cannot be decoded.
 */
export async function scalePhoto(photo: Blob): Promise<ScaledPhoto> {
  const decoded = await decodePhoto(photo)
  try {
    const canvas = decoded.draw(maxPhotoSide)
    const { width, height } = canvas
    const dataUrl = canvas.toDataURL('image/jpeg')
    releaseCanvas(canvas)
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('JPEG encoding failed')
    return { dataUrl, base64: dataUrl.slice(dataUrl.indexOf(',') + 1), width, height }
  } finally {
    decoded.release()
  }
}
