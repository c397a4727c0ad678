import { scaledSize } from '@/ui/photo-size'
import { maxPhotoSide, type ScaledPhoto } from '@/studio/photo-image'

/**
 * Stand-ins for decoding in page tests (the test DOM cannot decode pictures): a "photo" is the
 * text "photo <name> <width>x<height>"; any other content counts as undecodable.
 */
export function testPhoto(name: string, width: number, height: number) {
  return { base64: btoa(`photo ${name} ${width}x${height}`), format: 'jpeg' }
}

export async function scaleTestPhoto(photo: Blob): Promise<ScaledPhoto> {
  const match = /^photo (\S+) (\d+)x(\d+)$/.exec(await photo.text())
  if (!match) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
  const { width, height } = scaledSize(Number(match[2]), Number(match[3]), maxPhotoSide)
  const base64 = btoa(`jpeg ${match[1]} ${width}x${height}`)
  return { dataUrl: `data:image/jpeg;base64,${base64}`, base64, width, height }
}
