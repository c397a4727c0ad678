/** A converter of HEIC photos to JPEG, loaded only when the browser cannot decode one itself. */
export type HeicConverter = (photo: Blob, quality: number) => Promise<Blob>

/** heic-to's build without eval, so the page's Content-Security-Policy can stay strict. */
export const loadHeicTo: HeicConverter = async (photo, quality) => {
  const { heicTo } = await import('heic-to/csp')
  return heicTo({ blob: photo, type: 'image/jpeg', quality })
}

/** Draws a decoded picture onto a canvas of its size and encodes that as JPEG. */
function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) return Promise.reject(new Error('no 2d canvas'))
  context.drawImage(bitmap, 0, 0)
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // Gives the canvas memory back at once rather than at the next collection.
        canvas.width = 0
        canvas.height = 0
        if (blob && blob.type === 'image/jpeg') resolve(blob)
        else reject(new Error('JPEG encoding failed'))
      },
      'image/jpeg',
      quality,
    )
  })
}

/**
 * A HEIC photo as JPEG: decoded by the browser itself where it can (Safari on iOS and macOS,
 * where HEIC photos come from), and only when that fails through the converter, whose code
 * (about 730 kB gzipped) is then loaded. The JPEG comes out upright, as the photo's
 * orientation says, either way.
 */
export async function heicToJpeg(
  photo: Blob,
  quality: number,
  convert: HeicConverter = loadHeicTo,
): Promise<Blob> {
  let bitmap: ImageBitmap | null = null
  try {
    if (typeof createImageBitmap === 'function') bitmap = await createImageBitmap(photo)
  } catch {
    // This browser has no HEIC decoder: the converter does it.
  }
  if (!bitmap) return convert(photo, quality)
  try {
    return await encodeJpeg(bitmap, quality)
  } finally {
    bitmap.close()
  }
}
