import { base64Of } from '@/ui/data-url'

/**
 * A picture of the app, fully loaded and decoded, drawn at its natural size onto an off-screen
 * canvas and encoded as JPEG at the encoder's default quality; gives the Base64 text alone.
 */
export async function pictureAsJpegBase64(src: string): Promise<string> {
  const image = new Image()
  image.decoding = 'async'
  image.src = src
  await image.decode()
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  context.drawImage(image, 0, 0)
  return base64Of(canvas.toDataURL('image/jpeg'))
}
