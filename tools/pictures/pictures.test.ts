import { readdir, readFile, stat } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  allTemplateNumbers,
  showcaseNumbers,
  templatePicturePath,
  TERMS_PICTURE,
} from '../../contract/catalogue'

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url))
const manifestFile = fileURLToPath(
  new URL('../../app/templates/picture-sizes.json', import.meta.url),
)
const LIMIT = 60 * 1024

const named = [
  ...allTemplateNumbers(),
  ...showcaseNumbers('female'),
  ...showcaseNumbers('male'),
  TERMS_PICTURE,
]

/** The file behind an asset path as the app writes it ("./img/..."). */
const assetFile = (path: string) => publicDir + path.replace(/^\.\//, '')

async function readManifest(): Promise<Record<string, [number, number]>> {
  return JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, [number, number]>
}

describe('template pictures', () => {
  it('holds exactly the pictures the app names: 268 templates, 10 showcase and the terms picture', async () => {
    expect(new Set(named).size).toBe(279)
    const files = (await readdir(publicDir + 'img/templates')).sort()
    const expected = named.map((n) => templatePicturePath(n).split('/').pop() as string).sort()
    expect(files).toEqual(expected)
  })

  it('decodes every picture as a JPEG of its manifest size, each under 60 KB', async () => {
    const manifest = await readManifest()
    expect(
      Object.keys(manifest)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...named].sort((a, b) => a - b))
    const faults: string[] = []
    for (const n of named) {
      const file = assetFile(templatePicturePath(n))
      const bytes = (await stat(file)).size
      if (bytes >= LIMIT) faults.push(`${n}: ${bytes} bytes`)
      try {
        const meta = await sharp(file).metadata()
        if (meta.format !== 'jpeg') faults.push(`${n}: ${meta.format}`)
        // A full decode, so a truncated file fails here and not only on a phone.
        const { info } = await sharp(file, { failOn: 'truncated' })
          .raw()
          .toBuffer({ resolveWithObject: true })
        const [width, height] = manifest[n] ?? []
        if (info.width !== width || info.height !== height) {
          faults.push(`${n}: ${info.width}x${info.height}, manifest ${width}x${height}`)
        }
      } catch (error) {
        faults.push(`${n}: ${(error as Error).message}`)
      }
    }
    expect(faults).toEqual([])
  })

  it('gives the catalogue portrait, square and landscape pictures so the masonry staggers', async () => {
    const manifest = await readManifest()
    const shapes = new Set(
      allTemplateNumbers().map((n) => {
        const [w, h] = manifest[n]
        return w === h ? 'square' : w < h ? 'portrait' : 'landscape'
      }),
    )
    expect([...shapes].sort()).toEqual(['landscape', 'portrait', 'square'])
  })

  it('renders the HD badge from its SVG', async () => {
    const file = assetFile('./img/style/hd.svg')
    expect((await sharp(file).metadata()).format).toBe('svg')
    const { info } = await sharp(file).png().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([48, 32])
  })
})
