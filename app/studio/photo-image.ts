import { scaledSize } from './photo-size'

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

type Drawable = ImageBitmap | HTMLImageElement

/** Decodes a picture, turned upright as its EXIF orientation says; rejects when it cannot. */
async function decode(photo: Blob): Promise<{ image: Drawable; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(photo)
    return { image: bitmap, release: () => bitmap.close() }
  }
  const url = URL.createObjectURL(photo)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } finally {
    URL.revokeObjectURL(url)
  }
  return { image, release: () => {} }
}

function sizeOf(image: Drawable) {
  return 'naturalWidth' in image
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : { width: image.width, height: image.height }
}

/**
 * Decodes a photo, draws it at its sending size (at most 1024 pixels on the longer side) and
 * encodes it as JPEG at the encoder's default quality. Rejects when the photo cannot be decoded.
 */
export async function scalePhoto(photo: Blob): Promise<ScaledPhoto> {
  const decoded = await decode(photo)
  try {
    const natural = sizeOf(decoded.image)
    if (natural.width === 0 || natural.height === 0) throw new Error('the photo has no pixels')
    const { width, height } = scaledSize(natural.width, natural.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d canvas')
    context.imageSmoothingQuality = 'high'
    context.drawImage(decoded.image, 0, 0, width, height)
    const dataUrl = canvas.toDataURL('image/jpeg')
    // Gives the canvas memory back at once rather than at the next collection.
    canvas.width = 0
    canvas.height = 0
    if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('JPEG encoding failed')
    return { dataUrl, base64: dataUrl.slice(dataUrl.indexOf(',') + 1), width, height }
  } finally {
    decoded.release()
  }
}
