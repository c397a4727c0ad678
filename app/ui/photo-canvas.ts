import { scaledSize, type PixelSize } from './photo-size'

// The canvas helpers the photo screens use beside a decoded photo.
export { canvasJpeg, releaseCanvas } from '@/platform/canvas-jpeg'

type Drawable = ImageBitmap | HTMLImageElement

/** A decoded photo, turned upright as its EXIF orientation says. */
export interface DecodedPhoto extends PixelSize {
  /** A canvas with the photo drawn at most `maxSide` pixels on its longer side. */
  draw(maxSide: number): HTMLCanvasElement
  /** Gives the decoded pixels back; the photo cannot be drawn afterwards. */
  release(): void
}

function sizeOf(image: Drawable): PixelSize {
  return 'naturalWidth' in image
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : { width: image.width, height: image.height }
}

/** Decodes a picture; rejects when it cannot be decoded or has no pixels. */
export async function decodePhoto(photo: Blob): Promise<DecodedPhoto> {
  let image: Drawable
  let release = () => {}
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(photo)
    image = bitmap
    release = () => bitmap.close()
  } else {
    const url = URL.createObjectURL(photo)
    const element = new Image()
    element.src = url
    try {
      await element.decode()
    } finally {
      URL.revokeObjectURL(url)
    }
    image = element
  }
  const natural = sizeOf(image)
  if (natural.width === 0 || natural.height === 0) {
    release()
    throw new Error('the photo has no pixels')
  }
  return {
    ...natural,
    draw(maxSide) {
      const { width, height } = scaledSize(natural.width, natural.height, maxSide)
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      context.imageSmoothingQuality = 'high'
      context.drawImage(image, 0, 0, width, height)
      return canvas
    },
    release,
  }
}
