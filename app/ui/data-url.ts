const imageHead = /^data:image\/(png|jpg|jpeg);base64,/

/** The Base64 text of a PNG or JPEG data URL (any other text is returned as it is). */
export function base64Of(dataUrl: string): string {
  return dataUrl.replace(imageHead, '')
}

/** A received PNG as a data URL. */
export function pngDataUrl(base64: string): string {
  return 'data:image/png;base64,' + base64
}

/** A JPEG as a data URL. */
export function jpegDataUrl(base64: string): string {
  return 'data:image/jpeg;base64,' + base64
}
