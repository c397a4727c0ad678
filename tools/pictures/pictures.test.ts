/*
 * Checks the picture files on disk against the lists that must agree with them: the catalogue's
 * numbers, the size manifest, the families' own picture lists and the paths named by the app. The
 * first suite covers the template pictures and the HD badge, the second the families. Size and
 * format mismatches are collected as strings and compared with an empty array, so a failing run
 * shows the whole list of them at once. The last test closes the loop by drawing pictures again
 * and comparing the bytes with the files.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import { relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  allTemplateNumbers,
  showcaseNumbers,
  templatePicturePath,
  TERMS_PICTURE,
} from '../../contract/catalogue'
import { families } from './families/index.ts'
import { assetFile, publicDir, renderPicture } from './render.ts'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const manifestFile = fileURLToPath(
  new URL('../../app/templates/picture-sizes.json', import.meta.url),
)
/**
 * This is 61,440 bytes, and the check below uses >=, so a file of exactly that size already fails.
 */
const LIMIT = 60 * 1024

/**
 * Shared by several tests and kept in catalogue order. Sort a copy, as the manifest test does,
 * because sort() reorders an array in place.
 */
const named = [
  ...allTemplateNumbers(),
  ...showcaseNumbers('female'),
  ...showcaseNumbers('male'),
  TERMS_PICTURE,
]

async function readManifest(): Promise<Record<string, [number, number]>> {
  // The cast is not checked at run time. JSON keys are strings, yet manifest[n] works with a
  // number because JavaScript turns the index into a string key.
  return JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, [number, number]>
}

describe('template pictures', () => {
  it('holds exactly the pictures the app names: 268 templates, 10 showcase and the terms picture', async () => {
    // The Set counts distinct numbers: 268 + 10 + 1 = 279. A number listed twice would pass here
    // but fail the comparison below, since a folder cannot hold the same file name twice.
    expect(new Set(named).size).toBe(279)
    const files = (await readdir(publicDir + 'img/templates')).sort()
    const expected = named.map((n) => templatePicturePath(n).split('/').pop() as string).sort()
    expect(files).toEqual(expected)
  })

  it('decodes every picture as a JPEG of its manifest size, each under 60 KB', async () => {
    const manifest = await readManifest()
    // Keys become numbers and are sorted by value, because the default sort compares text and
    // would put 10 before 9. Equality in both directions rules out missing and leftover manifest
    // entries.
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
      // A file that sharp cannot read becomes one more fault and the loop goes on. The stat call
      // above stands outside the try, so a missing file ends the test at once.
      try {
        const meta = await sharp(file).metadata()
        if (meta.format !== 'jpeg') faults.push(`${n}: ${meta.format}`)
        // A full decode, so a truncated file fails here and not only on a phone.
        const { info } = await sharp(file, { failOn: 'truncated' })
          .raw()
          .toBuffer({ resolveWithObject: true })
        // With no manifest entry, width and height are undefined, differ from the decoded size and
        // are reported instead of throwing.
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
        // Equality is tested first, so the second comparison decides between the two uneven
        // shapes: 300x400 is portrait, 400x300 landscape.
        return w === h ? 'square' : w < h ? 'portrait' : 'landscape'
      }),
    )
    expect([...shapes].sort()).toEqual(['landscape', 'portrait', 'square'])
  })

  it('renders the HD badge from its SVG', async () => {
    const file = assetFile('./img/style/hd.svg')
    expect((await sharp(file).metadata()).format).toBe('svg')
    // Rasterising without a resize gives the SVG's own size in pixels, so this pins the badge at
    // 48 by 32.
    const { info } = await sharp(file).png().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([48, 32])
  })
})

/** Every picture file the screens name, by folder under img/, as the screens spell them. */
const NAMED_BY_SCREENS: Record<string, string[]> = {
  examples: [
    ...Array.from({ length: 12 }, (_, i) => `example${i + 1}`),
    ...['guide2', 'guide3', 'guide4', 'prompt_01', 'prompt_02'],
  ].map((n) => n + '.jpeg'),
  style: [
    ...['nostyle', 'photorealistic', 'filmgrain', 'yearbook', 'starryhair', '3dtoon', 'anime'],
    ...['lofi', 'portrait', 'nendoroid', 'saltbae', 'onepiece', 'ghibli', 'cyberpunk', 'vangogh'],
    ...['neon', 'futuristic', 'glitch', 'impressionist', 'pastel', 'vintage', 'mosaic', 'pop_art'],
    ...['knitted_art', 'penink', 'watercolor', 'digitalart', 'picasso', 'renaissance', 'monet'],
    ...['cinematic', 'oilpainting', 'barbie', 'pirate', 'vampire'],
  ]
    .concat('stylize', 'guide1', 'guide2', 'guide3', 'guide4', 'guide5')
    .map((n) => n + '.jpeg')
    .concat('hd.svg', 'compare.svg'),
  aistudio: ['aihair.jpeg', 'aicloth.jpeg'],
  aihair: [
    ...['white', 'blonde', 'silver', 'grey', 'purple', 'red', 'yellow', 'green'],
    ...['blue', 'black', 'brown', 'pink', 'greyradient', 'lightbrown', 'two-tone', 'rainbowcolor'],
  ].map((n) => n + '.jpeg'),
  aicloth: [
    ...['floral_dress', 'pleated_dress', 'plaid_dress', 'print_dress', 'arabian', 'egyptian'],
    ...['hanfu', 'kimono', 'polka_dot', 'tropical', 'victorian', 'armored'],
  ].map((n) => n + '.jpeg'),
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  // Folders are dropped, and each file is given relative to the public folder, as in
  // img/style/hd.svg, the form the family paths are reduced to for comparison.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(publicDir, e.parentPath + '/' + e.name))
}

/** Every "./img/..." file literal in the app's source. */
async function pathsInAppSource(): Promise<string[]> {
  const appDir = fileURLToPath(new URL('../../app/', import.meta.url))
  const sources = (await readdir(appDir, { recursive: true })).filter((f) => /\.(ts|vue)$/.test(f))
  const found = new Set<string>()
  for (const source of sources) {
    const text = await readFile(appDir + source, 'utf8')
    // Only paths written out in full match. A path assembled with ${...} breaks the pattern at the
    // dollar sign, so names built that way need an entry in NAMED_BY_SCREENS.
    for (const m of text.matchAll(/\.\/img\/[\w./-]+\.(?:jpeg|jpg|png|svg)/g)) found.add(m[0])
  }
  return [...found]
}

describe('picture families', () => {
  // Built while the suite is being defined, before its tests run, and shared by the two tests that
  // follow.
  const drawn = families.flatMap((family) => family.pictures().map((p) => ({ family, ...p })))

  it('hold exactly the files under public/img that the families draw, each drawn once', async () => {
    const paths = drawn.map((p) => p.path.replace(/^\.\//, ''))
    // Uniqueness is checked on its own, so a path drawn by two families fails here with a plain
    // count.
    expect(new Set(paths).size).toBe(paths.length)
    expect((await filesUnder(publicDir + 'img')).sort()).toEqual(paths.sort())
  })

  it('hold every picture the screens name', async () => {
    const paths = new Set(drawn.map((p) => p.path))
    const named = Object.entries(NAMED_BY_SCREENS).flatMap(([folder, files]) =>
      files.map((file) => `./img/${folder}/${file}`),
    )
    // This looks one way: a named picture must be drawn, while a drawn picture that no screen
    // names is accepted.
    const missing = [...named, ...(await pathsInAppSource())].filter((p) => !paths.has(p))
    expect(missing).toEqual([])
  })

  // Templates are left out because the first suite measures them against the manifest. The name
  // comes first in each pair, as it fills the %s in the title.
  it.each(families.filter((f) => f.name !== 'templates').map((f) => [f.name, f] as const))(
    'draw each %s picture as a whole file of its type and size, under the family limit',
    async (_name, family) => {
      const faults: string[] = []
      for (const picture of family.pictures()) {
        const file = assetFile(picture.path)
        const bytes = (await stat(file)).size
        if (bytes >= family.limit) faults.push(`${picture.path}: ${bytes} bytes`)
        const meta = await sharp(file).metadata()
        const type = picture.path.endsWith('.svg') ? 'svg' : 'jpeg'
        if (meta.format !== type) faults.push(`${picture.path}: ${meta.format}`)
        const { info } = await sharp(file, { failOn: 'truncated' })
          .raw()
          .toBuffer({ resolveWithObject: true })
        if (info.width !== picture.size[0] || info.height !== picture.size[1]) {
          faults.push(`${picture.path}: ${info.width}x${info.height}, drawn ${picture.size}`)
        }
      }
      expect(faults).toEqual([])
    },
  )

  it('redraw the first and last picture of each family byte for byte as committed', async () => {
    const stale: string[] = []
    for (const family of families) {
      const pictures = family.pictures()
      // A family with a single picture yields the same one twice, which costs a second drawing but
      // does not change the result.
      for (const picture of [pictures[0], pictures[pictures.length - 1]]) {
        const drawnAgain = await renderPicture(picture, family.limit)
        // Byte equality needs the drawing to be repeatable. Changing a seed offset, or the order
        // of random draws, alters the picture and makes the file on disk stale.
        if (!drawnAgain.equals(await readFile(assetFile(picture.path)))) stale.push(picture.path)
      }
    }
    expect(stale).toEqual([])
  })
})
