// Makes the HEIC test photos in e2e/fixtures/ (run once; the files are committed):
//   photo.heic        a plain single-image HEIC, as `heif-enc -q 50 photo.jpg -o photo.heic` writes
//   iphone-style.heic laid out like an iPhone camera's: the picture as a grid of 512-pixel tiles,
//                     turned upright by a rotation property, with a thumbnail, an Exif record and
//                     an HDR gain map as auxiliary image
// Needs heif-enc (Debian: libheif-examples) and sharp.  npx tsx tools/bench/heic-fixtures.ts
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'
import { codedImageOf, exifRecord, tiledHeic, type CodedImage } from './heif-boxes'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
export const fixturesDir = join(repoRoot, 'e2e/fixtures')
const template = (n: number) => join(repoRoot, `public/img/templates/template_icon_${n}.jpeg`)

/** The plain photo: one template picture, 640 x 480. */
export function plainSource(): Promise<Buffer> {
  return sharp(template(1000)).resize(640, 480).jpeg({ quality: 92 }).toBuffer()
}

/** The upright tiled photo, 900 x 1200: four template pictures, one per quarter. */
export async function tiledSource(): Promise<Buffer> {
  const quarter = (n: number) => sharp(template(n)).resize(450, 600).toBuffer()
  const [a, b, c, d] = await Promise.all([1000, 1007, 1194, 2500].map(quarter))
  return sharp({ create: { width: 900, height: 1200, channels: 3, background: '#808080' } })
    .composite([
      { input: a, left: 0, top: 0 },
      { input: b, left: 450, top: 0 },
      { input: c, left: 0, top: 600 },
      { input: d, left: 450, top: 600 },
    ])
    .jpeg({ quality: 92 })
    .toBuffer()
}

function heifEnc(work: string, name: string, jpeg: Buffer, quality = 50): Buffer {
  const input = join(work, `${name}.jpg`)
  const output = join(work, `${name}.heic`)
  writeFileSync(input, jpeg)
  execFileSync('heif-enc', ['-q', String(quality), input, '-o', output])
  return readFileSync(output)
}

async function coded(work: string, name: string, picture: Sharp): Promise<CodedImage> {
  const jpeg = await picture.jpeg({ quality: 95 }).toBuffer()
  const { width = 0, height = 0 } = await sharp(jpeg).metadata()
  return { ...codedImageOf(heifEnc(work, name, jpeg)), width, height }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'heic-fixtures-'))
  try {
    writeFileSync(join(fixturesDir, 'photo.heic'), heifEnc(work, 'photo', await plainSource()))

    // The camera stores the picture as taken (landscape) and a property that turns it upright:
    // three quarter turns anticlockwise undo the quarter turn clockwise made here.
    const stored = await sharp(await tiledSource())
      .rotate(-90)
      .toBuffer() // 1200 x 900
    const columns = 3
    const rows = 2
    const tiles: CodedImage[] = []
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        const left = column * 512
        const top = row * 512
        const width = Math.min(512, 1200 - left)
        const height = Math.min(512, 900 - top)
        // Edge tiles reach past the picture; the grid crops them, so their padding is unseen.
        const tile = sharp(stored)
          .extract({ left, top, width, height })
          .extend({ right: 512 - width, bottom: 512 - height, extendWith: 'copy' })
        tiles.push(await coded(work, `tile-${row}-${column}`, tile))
      }
    }
    if (!tiles.every((tile) => tile.hvcC.equals(tiles[0].hvcC))) {
      throw new Error('the tiles came out with different coding parameters')
    }
    const thumbnail = await coded(work, 'thumb', sharp(stored).resize(320, 240))
    const gainMap = await coded(
      work,
      'gain',
      sharp(stored).resize(600, 450).greyscale().modulate({ brightness: 0.6 }),
    )
    const file = tiledHeic({
      tiles,
      columns,
      rows,
      width: 1200,
      height: 900,
      quarterTurns: 3,
      thumbnail,
      auxiliary: { ...gainMap, urn: 'urn:com:apple:photo:2020:aux:hdrgainmap' },
      exif: exifRecord(6),
    })
    writeFileSync(join(fixturesDir, 'iphone-style.heic'), file)
    console.log(execFileSync('heif-info', [join(fixturesDir, 'iphone-style.heic')]).toString())
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
