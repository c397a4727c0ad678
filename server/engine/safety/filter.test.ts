/*
 * Checks how the safety filter treats generated images and training photos in its block, flag and
 * off modes, without loading a model. Each test image carries its own score: `image` writes a red
 * value into the first pixel, and the stub classifier reads it back and divides by 255. PNG is
 * lossless, so the value survives encoding. The stripes in the rest of the image give `detail`
 * something to measure before and after blurring.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { UnreadableImage, type ImageClassifier } from './classifier.ts'
import { blurred, createSafetyFilter, SafetyUnavailable } from './filter.ts'
import type { SafetyMode, SafetyScores } from './policy.ts'

/** Scores whose unsafe part is `unsafe`, all of it "Porn". */
const scores = (unsafe: number): SafetyScores => ({
  Drawing: 0,
  Hentai: 0,
  Neutral: 1 - unsafe,
  Porn: unsafe,
  Sexy: 0,
})

/** A classifier that answers by the image's first pixel: its red value / 255 is the score. */
function stubClassifier() {
  // Records the red value of each image asked about, even when the call then fails, so a test can
  // prove that the classifier was not consulted.
  const seen: number[] = []
  const classifier: ImageClassifier = {
    async classify(image) {
      const { data } = await sharp(image).raw().toBuffer({ resolveWithObject: true })
      seen.push(data[0])
      // Red 13 is reserved for a classifier that breaks; as a score it would be a harmless 0.05.
      if (data[0] === 13) throw new Error('the worker died')
      return scores(data[0] / 255)
    },
    close: async () => undefined,
  }
  return { classifier, seen }
}

/** A striped PNG whose first pixel's red value is `red`, as Base64. */
async function image(red: number, width = 240, height = 320): Promise<string> {
  const stripes = Buffer.alloc(width * height * 3)
  for (let i = 0; i < stripes.length; i += 3) {
    const pixel = i / 3
    // Four light pixels, then four dark ones. The count runs on across rows, but 240 is a multiple
    // of 8, so the stripes line up vertically at the default width.
    const light = Math.floor(pixel / 4) % 2 === 0 ? 240 : 10
    stripes.set([light, light, light], i)
  }
  // Must follow the loop, which would otherwise overwrite it.
  stripes[0] = red
  const png = await sharp(stripes, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
  return png.toString('base64')
}

/** How much an image varies from pixel to pixel: high for stripes, near 0 once blurred. */
async function detail(base64: string): Promise<number> {
  const { data } = await sharp(Buffer.from(base64, 'base64'))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let sum = 0
  // Stripes jump by 230 once every four pixels, which averages about 57; that is why the test
  // below can ask for more than 50.
  for (let i = 1; i < data.length; i++) sum += Math.abs(data[i] - data[i - 1])
  return sum / data.length
}

const filter = (mode: SafetyMode, classifier: ImageClassifier) =>
  createSafetyFilter({ mode, threshold: 0.6, avatarThreshold: 0.3 }, classifier)

describe('the safety filter on generated images', () => {
  it('blurs what it blocks, keeps the rest, and says so', async () => {
    const { classifier } = stubClassifier()
    // Scores of 0.98 and 0.08, on either side of both thresholds.
    const images = [await image(250), await image(20)]
    const checked = await filter('block', classifier).checkImages(images, 'a portrait')
    expect(checked.report).toEqual({
      mode: 'block',
      blocked: [0],
      flagged: [],
      message: 'the safety filter blurred 1 of 2 images',
    })
    expect(checked.images[1]).toBe(images[1])
    const meta = await sharp(Buffer.from(checked.images[0], 'base64')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 240, 320])
    expect(await detail(images[0])).toBeGreaterThan(50)
    expect(await detail(checked.images[0])).toBeLessThan(5)
  })

  it('is stricter with an avatar tag in the prompt', async () => {
    const { classifier } = stubClassifier()
    const images = [await image(120)] // a score of 0.47: between the two thresholds
    const safe = filter('block', classifier)
    expect((await safe.checkImages(images, 'a portrait')).report?.blocked).toEqual([])
    // The same image and filter as above; only the tag in the prompt brings the limit down from
    // 0.6 to 0.3.
    const avatar = await safe.checkImages(images, 'a portrait of <lora:dev-1-10:0.95>')
    expect(avatar.report).toMatchObject({
      blocked: [0],
      message: 'the safety filter blurred the image',
    })
  })

  it('only notes unsafe images when flagging, and does not look when off', async () => {
    const { classifier, seen } = stubClassifier()
    const images = [await image(250), await image(250)]
    const flagged = await filter('flag', classifier).checkImages(images, '')
    expect(flagged.images).toEqual(images)
    expect(flagged.report).toEqual({ mode: 'flag', blocked: [], flagged: [0, 1] })
    // Forgets the calls made while flagging, so that the empty list below speaks for the off mode
    // alone.
    seen.length = 0
    const off = await filter('off', classifier).checkImages(images, '')
    expect(off).toEqual({ images, report: null, ms: 0 })
    expect(seen).toEqual([])
  })

  it('lets nothing through unchecked when the classifier fails while blocking', async () => {
    const { classifier } = stubClassifier()
    const images = [await image(13)]
    await expect(filter('block', classifier).checkImages(images, '')).rejects.toBeInstanceOf(
      SafetyUnavailable,
    )
    // When flagging, a failed check does not reject: the image counts as flagged.
    const flagged = await filter('flag', classifier).checkImages(images, '')
    expect(flagged.report?.flagged).toEqual([0])
  })

  it('keeps a one-pixel image one pixel', async () => {
    // The smallest possible image, where any scaling down inside the blur could round a side to
    // nothing.
    const png = Buffer.from(await image(0, 1, 1), 'base64')
    const meta = await sharp(await blurred(png)).metadata()
    expect([meta.width, meta.height]).toEqual([1, 1])
  })
})

describe('the safety filter on training photos', () => {
  const unreadable: ImageClassifier = {
    classify: async () => {
      throw new UnreadableImage('not an image')
    },
    close: async () => undefined,
  }

  // The 120 row scores 0.47 and passes, which shows that photos are held to the general threshold
  // of 0.6 and not to the avatar one.
  it.each([
    ['block', 250, 'block'],
    ['block', 120, 'pass'],
    ['flag', 250, 'flag'],
    ['off', 250, 'pass'],
  ] as const)('%s, a photo scoring %i/255: %s', async (mode, red, verdict) => {
    const photo = Buffer.from(await image(red), 'base64')
    expect(await filter(mode, stubClassifier().classifier).checkPhoto(photo)).toBe(verdict)
  })

  it('refuses a photo that does not decode only while blocking', async () => {
    // Blocking gives a verdict of its own here, so a caller can tell a broken file from unsafe
    // content.
    expect(await filter('block', unreadable).checkPhoto(Buffer.from('x'))).toBe('unreadable')
    expect(await filter('flag', unreadable).checkPhoto(Buffer.from('x'))).toBe('flag')
  })
})
