/*
 * Runs the built-in engine end to end, from requests in the app's format to finished images and
 * avatar files. One engine, one temporary data folder and one portrait photo are set up once and
 * shared by the tests, which override single fields of the prepared bodies by spreading them into
 * new objects. Returned Base64 images are decoded to check their size or their mean pixel
 * difference, while the repeatability checks compare the strings themselves. The avatar tests also
 * depend on what training leaves in the data folder.
 */
import { execFile } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  appBodies,
  img2imgRequest,
  maskRequest,
  portraitPhoto,
  stylizeRequest,
  tempDataDir,
  txt2imgRequest,
} from '../../testing/index.ts'
import { createAvatarStore } from '../../data/avatar-store.ts'
import { readTrainingPhoto } from './avatar.ts'
import { createBuiltinEngine, type BuiltinEngine } from './engine.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let engine: BuiltinEngine
let photo: Buffer
let bodies: ReturnType<typeof appBodies>

// The order matters: the engine needs the folder's path, and the bodies embed the photo as Base64.
beforeAll(async () => {
  data = await tempDataDir()
  engine = createBuiltinEngine({ dataDir: data.dir })
  photo = await portraitPhoto()
  bodies = appBodies(photo.toString('base64'))
})

// The engine closes first, so no worker thread is still using the folder when it is removed.
afterAll(async () => {
  await engine.close()
  await data.remove()
})

const size = async (base64: string) => {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata()
  return [meta.width, meta.height]
}

/** Mean absolute difference per channel inside a region (fractions of the picture). */
async function difference(a: string, b: string, region?: { top: number; bottom: number }) {
  // Dropping alpha leaves three bytes per pixel, which the index arithmetic below relies on.
  const read = (image: string) =>
    sharp(Buffer.from(image, 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const [x, y] = await Promise.all([read(a), read(b)])
  const { width, height } = x.info
  // Fractions become whole rows: for a height of 768, 0.1 to 0.3 covers rows 77 up to but not
  // including 230. Both pictures must have the same size, since only the first one's is used; a
  // shorter second one would turn the sum into NaN and fail the comparison.
  const from = Math.round((region?.top ?? 0) * height)
  const to = Math.round((region?.bottom ?? 1) * height)
  let sum = 0
  for (let i = from * width * 3; i < to * width * 3; i++) sum += Math.abs(x.data[i] - y.data[i])
  return sum / ((to - from) * width * 3)
}

describe('built-in engine', () => {
  // 4294967295 is the largest unsigned 32-bit number, so one seed higher no longer fits in 32
  // bits.
  it.each([0, 9, 10, 20, 4294967295])(
    'tells the two images of a batch apart (seed %d)',
    async (seed) => {
      const { images } = await engine.img2img(
        img2imgRequest({ ...bodies.standardImg2Img, seed: String(seed) }, 'd'),
      )
      // Five levels out of 255 on average, so two images that differ only in a few bytes would not
      // pass.
      expect(await difference(images[0], images[1])).toBeGreaterThan(5)
    },
  )

  it('answers as many images as asked, at the asked size', async () => {
    const txt = await engine.txt2img(
      txt2imgRequest({ ...bodies.promptTxt2Img, batch_size: 3 }, 'd'),
    )
    expect(txt.images).toHaveLength(3)
    expect(await size(txt.images[0])).toEqual([768, 512])
    const img = await engine.img2img(
      img2imgRequest({ ...bodies.standardImg2Img, width: 512, height: 512 }, 'd'),
    )
    expect(img.images).toHaveLength(2)
    expect(await Promise.all(img.images.map(size))).toEqual([
      [512, 512],
      [512, 512],
    ])
    expect(img.images[0]).not.toBe(img.images[1])
  })

  it('gives the same bytes for the same body, seed "-1" included, and others for another', async () => {
    const body = img2imgRequest(bodies.standardImg2Img, 'd')
    const first = await engine.img2img(body)
    // The request is built afresh, so equal images cannot come from reusing the same request
    // object.
    const second = await engine.img2img(img2imgRequest(bodies.standardImg2Img, 'd'))
    expect(second.images).toEqual(first.images)
    const other = await engine.img2img(
      img2imgRequest({ ...bodies.standardImg2Img, prompt: 'anime style' }, 'd'),
    )
    expect(other.images[0]).not.toBe(first.images[0])
    // The seed goes in once as text and once as a number, and both must lead to the same picture.
    const seeded = await engine.txt2img(txt2imgRequest({ ...bodies.promptTxt2Img, seed: '7' }, 'd'))
    const again = await engine.txt2img(txt2imgRequest({ ...bodies.promptTxt2Img, seed: 7 }, 'd'))
    expect(again.images).toEqual(seeded.images)
  })

  // Each row holds width, height, scale and the expected size: 256 by 1.5 gives 384.
  it.each([
    [512, 768, 2, [1024, 1536]],
    [300, 200, 2, [600, 400]],
    [256, 256, 1.5, [384, 384]],
  ])('upscales %ix%i by %f', async (width, height, scale, expected) => {
    const input = await sharp(await portraitPhoto(width, height))
      .png()
      .toBuffer()
    // The arguments are copied before slot 17 is set to the scale, because the prepared body is
    // shared with the other tests.
    const args = [...(bodies.upscale.script_args as unknown[])]
    args[17] = scale
    const body = { ...bodies.upscale, init_images: [input.toString('base64')], script_args: args }
    const answer = await engine.img2img(img2imgRequest(body, 'd'))
    expect(answer.images).toHaveLength(1)
    expect(await size(answer.images[0])).toEqual(expected)
  })

  it('restyles more strongly with a higher denoising strength', async () => {
    const light = await engine.stylize(
      stylizeRequest({ ...bodies.stylize, denoising_strength: 0.4 }, 'd'),
    )
    const strong = await engine.stylize(
      stylizeRequest({ ...bodies.stylize, denoising_strength: 0.9 }, 'd'),
    )
    const original = (await sharp(photo).png().toBuffer()).toString('base64')
    // A ratio is tested, not just an order: a light change of 10 levels would require more than 13
    // from the strong one.
    expect(await difference(strong.images[0], original)).toBeGreaterThan(
      (await difference(light.images[0], original)) * 1.3,
    )
  })

  it('builds a hair mask, changes only that region, and reuses a sent mask as it is', async () => {
    const first = await engine.inpaint(maskRequest(bodies.hair, 'd'))
    const original = (await sharp(photo).png().toBuffer()).toString('base64')
    expect(await size(first.mask_image)).toEqual([512, 768])
    // The photo's hair is in its upper part; the torso below stays as it was.
    expect(await difference(first.images[0], original, { top: 0.1, bottom: 0.3 })).toBeGreaterThan(
      8,
    )
    expect(await difference(first.images[0], original, { top: 0.7, bottom: 1 })).toBeLessThan(2)

    const second = await engine.inpaint(
      maskRequest({ ...bodies.hair, prompt: 'Red hair', mask: first.mask_image }, 'd'),
    )
    // Strict equality of the text means the sent mask must come back unchanged, not segmented anew
    // or encoded again.
    expect(second.mask_image).toBe(first.mask_image)
    expect(
      await difference(second.images[0], first.images[0], { top: 0.1, bottom: 0.3 }),
    ).toBeGreaterThan(8)
    expect(
      await difference(second.images[0], first.images[0], { top: 0.7, bottom: 1 }),
    ).toBeLessThan(2)
  })

  it('dresses the torso for "Clothes" and leaves the head', async () => {
    const answer = await engine.inpaint(maskRequest(bodies.cloth, 'd'))
    const original = (await sharp(photo).png().toBuffer()).toString('base64')
    // The rows between 0.4 and 0.8 of the height are left unmeasured, so the garment's soft upper
    // edge may fall there without upsetting either limit.
    expect(await difference(answer.images[0], original, { top: 0.8, bottom: 1 })).toBeGreaterThan(8)
    expect(await difference(answer.images[0], original, { top: 0, bottom: 0.4 })).toBeLessThan(2)
  })

  it('puts the avatar into the picture only once it is trained, and only for its own device', async () => {
    const avatars = createAvatarStore(data.dir)
    const withTag = {
      ...bodies.promptTxt2Img,
      prompt: 'head portrait of a female<lora:dev-avatar-10:0.95>,<lora:add_details:0>',
    }
    // The baseline is taken while this device has no avatar, although the prompt already carries
    // its tag.
    const before = await engine.txt2img(txt2imgRequest(withTag, 'dev-avatar'))
    const photos = join(data.dir, 'train')
    await mkdir(photos, { recursive: true })
    await writeFile(join(photos, 'image-1.jpg'), await portraitPhoto())
    await engine.train({
      deviceId: 'dev-avatar',
      sex: 'female',
      photos: [join(photos, 'image-1.jpg')],
    })
    // Training alone leaves the avatar pending, so the output must still match the baseline
    // exactly. That comparison works only because equal requests give equal images.
    const pending = await engine.txt2img(txt2imgRequest(withTag, 'dev-avatar'))
    expect(pending.images).toEqual(before.images)
    // Publishing goes through a separate store object on the same folder. The engine is not told,
    // so it has to pick the avatar up from the data folder.
    await avatars.publish('dev-avatar')
    const after = await engine.txt2img(txt2imgRequest(withTag, 'dev-avatar'))
    expect(await difference(after.images[0], before.images[0])).toBeGreaterThan(2)
    expect(JSON.parse(JSON.stringify(after.info)).avatar).toBe(true)
    // The prompt still names dev-avatar, but the request comes from another device, so the tag
    // must have no effect.
    const stranger = await engine.txt2img(txt2imgRequest(withTag, 'someone-else'))
    expect(stranger.info.avatar).toBe(false)
  })

  it('trains from a HEIC photo, which sharp alone cannot decode', async () => {
    const heic = fileURLToPath(new URL('../../fixtures/portrait.heic', import.meta.url))
    // This proves the premise: if sharp could decode the fixture by itself, the rest would pass
    // without the separate HEVC decoder.
    await expect(
      sharp(await readFile(heic))
        .raw()
        .toBuffer(),
    ).rejects.toThrow()
    const image = await readTrainingPhoto(await readFile(heic))
    // Both sides are below the default limit of 768, so the photo keeps its own size.
    expect([image.width, image.height]).toEqual([240, 320])
    await engine.train({ deviceId: 'dev-heic', sex: 'male', photos: [heic] })
    // Nothing publishes this avatar, so it is read from the pending folder.
    const avatar = await readFile(join(data.dir, 'avatars', 'pending', 'dev-heic.png'))
    const meta = await sharp(avatar).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256])
  })

  it('fails a Base64 text that is no picture as bad input, across the thread', async () => {
    // The text is valid Base64, so the failure has to come from decoding the picture.
    const body = { ...bodies.stylize, init_images: [Buffer.from('not a photo').toString('base64')] }
    // The worker hands a failure back as plain data, and the main thread builds a new EngineError
    // from its kind and message. This checks that both survive the trip.
    await expect(engine.stylize(stylizeRequest(body, 'd'))).rejects.toMatchObject({
      name: 'EngineError',
      kind: 'bad-input',
      message: expect.stringContaining('init_images[0]'),
    })
  })

  it('does its work in worker threads, also when the server runs under tsx', async () => {
    expect(engine.threads()).toBeGreaterThan(0)
    const script = join(data.dir, 'under-tsx.mts')
    // The script lives in the temporary folder, where a relative import would not find the engine,
    // so it gets an absolute file URL.
    const engineFile = new URL('./engine.ts', import.meta.url).href
    // Values are embedded with JSON.stringify so that quotes and backslashes stay valid in the
    // source. One 64 by 64 image keeps the run short.
    await writeFile(
      script,
      `import { createBuiltinEngine } from '${engineFile}'
       const engine = createBuiltinEngine({ dataDir: ${JSON.stringify(data.dir)} })
       const answer = await engine.txt2img(${JSON.stringify(txt2imgRequest({ ...bodies.promptTxt2Img, width: 64, height: 64, batch_size: 1 }, 'd'))})
       console.log(JSON.stringify({ images: answer.images.length, threads: engine.threads() }))
       await engine.close()`,
    )
    // The child starts in the project root, three folders up, so that Node can resolve tsx from
    // there. A non-zero exit code rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    })
    // The script's single log line has to be all of its standard output, or parsing fails.
    const result = JSON.parse(stdout) as { images: number; threads: number }
    expect(result.images).toBe(1)
    expect(result.threads).toBeGreaterThan(0)
  })
})
