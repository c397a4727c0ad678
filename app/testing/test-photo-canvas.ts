import { scaledSize } from '@/ui/photo-size'
import type { DecodedPhoto } from '@/ui/photo-canvas'

/**
 * A stand-in for `@/ui/photo-canvas` (the test DOM cannot decode pictures); it imports
 * nothing that imports the module it stands in for: a photo whose text holds "<w>x<h>" decodes
 * to that size, anything else is undecodable; a drawn photo encodes as the text
 * "jpeg <w>x<h> q<quality>".
 */
export const testPhotoCanvas = {
  async decodePhoto(photo: Blob): Promise<DecodedPhoto> {
    const match = /(\d+)x(\d+)/.exec(await photo.text())
    if (!match)
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    const size = { width: Number(match[1]), height: Number(match[2]) }
    return {
      ...size,
      draw: (maxSide) => scaledSize(size.width, size.height, maxSide) as HTMLCanvasElement,
      release: () => {},
    }
  },
  async canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
    return new Blob([`jpeg ${canvas.width}x${canvas.height} q${quality}`], { type: 'image/jpeg' })
  },
  releaseCanvas: () => {},
}
