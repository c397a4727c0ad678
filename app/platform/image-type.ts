/** The image format named by a file's first bytes: "jpeg", "png", "gif", "webp", "heic" or "unknown". */
export function imageFormatOf(head: Uint8Array): string {
  const at = (offset: number, text: string) =>
    [...text].every((char, i) => head[offset + i] === char.charCodeAt(0))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head[0] === 0x89 && at(1, 'PNG')) return 'png'
  if (at(0, 'GIF8')) return 'gif'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp'
  if (at(4, 'ftyp')) {
    const brand = String.fromCharCode(...head.slice(8, 12))
    if (/^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|heif)$/.test(brand)) return 'heic'
  }
  return 'unknown'
}

/** The media type for a format from `imageFormatOf`. */
export function mediaTypeOf(format: string): string {
  return format === 'unknown' ? 'application/octet-stream' : `image/${format}`
}
