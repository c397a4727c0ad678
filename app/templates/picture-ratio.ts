import sizes from './picture-sizes.json'

const pictureSizes: Readonly<Record<string, readonly number[] | undefined>> = sizes

/** Height over width of a template picture, from the pictures' manifest (3:2 when unknown). */
export function pictureRatio(templateNumber: number): number {
  const [width, height] = pictureSizes[String(templateNumber)] ?? []
  return width > 0 && height > 0 ? height / width : 1.5
}
