/** Turning drawn pictures into files: SVG documents, JPEG encoding under a byte limit, writing. */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'

/** Width and height in pixels. */
export type Size = [number, number]

/** A rendered picture's pixels: 3 channels (RGB), row by row. */
export interface Pixels {
  data: Buffer
  width: number
  height: number
}

/** One picture file the app names. */
export interface Picture {
  /** The asset path as the app writes it: "./img/" and the file's path under public/img. */
  path: string
  size: Size
  /** The whole SVG document: the file itself for a ".svg" path, else what is rendered. */
  draw: () => string
  /** Pixel work on the rendered picture before it is encoded. */
  finish?: (pixels: Pixels) => Pixels | Promise<Pixels>
}

/** A set of pictures drawn together, with the byte limit each of its files stays under. */
export interface Family {
  name: string
  limit: number
  pictures: () => Picture[]
  /** Runs after every picture of the family has been written (not after a partial run). */
  complete?: (pictures: Picture[]) => Promise<void>
}

export const publicDir = fileURLToPath(new URL('../../public/', import.meta.url))

/** The file behind an asset path ("./img/..."). */
export const assetFile = (path: string): string => publicDir + path.replace(/^\.\//, '')

export function svgDocument(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** Encodes a picture as a JPEG below the limit, lowering the quality only as needed. */
async function encodeJpeg(source: () => Sharp, limit: number): Promise<Buffer> {
  for (let quality = 84; ; quality -= 6) {
    const jpeg = await source().jpeg({ quality, mozjpeg: true }).toBuffer()
    if (jpeg.length < limit || quality <= 30) return jpeg
  }
}

/** A picture's file content. */
export async function renderPicture(picture: Picture, limit: number): Promise<Buffer> {
  const svg = picture.draw()
  if (picture.path.endsWith('.svg')) return Buffer.from(svg)
  const rendered = () => sharp(Buffer.from(svg)).flatten({ background: '#ffffff' })
  if (!picture.finish) return encodeJpeg(rendered, limit)
  const { data, info } = await rendered().removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const done = await picture.finish({ data, width: info.width, height: info.height })
  const raw = { width: done.width, height: done.height, channels: 3 } as const
  return encodeJpeg(() => sharp(done.data, { raw }), limit)
}

/** What one run wrote of a family. */
export interface Written {
  family: string
  count: number
  bytes: number
  largest: number
}

/**
 * Draws and writes the pictures of a family, four at a time; `only` (file names) limits the run
 * to those pictures, and the family's completion step runs only when nothing was left out.
 */
export async function writeFamily(family: Family, only: readonly string[] = []): Promise<Written> {
  const all = family.pictures()
  const chosen = only.length
    ? all.filter((p) => only.includes(p.path.slice(p.path.lastIndexOf('/') + 1)))
    : all
  const written: Written = { family: family.name, count: 0, bytes: 0, largest: 0 }
  let next = 0
  const worker = async () => {
    while (next < chosen.length) {
      const picture = chosen[next++]
      const file = assetFile(picture.path)
      const content = await renderPicture(picture, family.limit)
      await mkdir(dirname(file), { recursive: true })
      await writeFile(file, content)
      written.count += 1
      written.bytes += content.length
      written.largest = Math.max(written.largest, content.length)
    }
  }
  await Promise.all(Array.from({ length: 4 }, worker))
  if (chosen.length === all.length) await family.complete?.(all)
  return written
}
