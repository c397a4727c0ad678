import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImageClassifier } from '../engine/safety/classifier.ts'
import { createNsfwClassifier } from '../engine/safety/classifier.ts'
import type { SafetyScores } from '../engine/safety/policy.ts'
import type { SettingsOverrides } from '../settings.ts'
import {
  appBodies,
  multipartBody,
  portraitPhoto,
  postJson,
  servicesPerTest,
  type TestServices,
} from '../testing/index.ts'

const nsfw = createNsfwClassifier()
afterAll(() => nsfw.close())

const fresh = servicesPerTest()
const start = (overrides: SettingsOverrides & { classifier?: ImageClassifier } = {}) =>
  fresh({ safety: 'block', classifier: nsfw, ...overrides })

let bodies: ReturnType<typeof appBodies>
let photo: Buffer
beforeAll(async () => {
  photo = await portraitPhoto(160, 240)
  bodies = appBodies(photo.toString('base64'))
})

const small = () => ({ ...bodies.promptTxt2Img, width: 128, height: 192 })

describe('generated images and the safety filter', () => {
  it('passes a plain portrait, and says it looked', async () => {
    const { machine } = await start()
    const answer = await postJson(machine, '/ability/Txt2Img/dev-1', small())
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body.info as string).safety).toEqual({
      mode: 'block',
      blocked: [],
      flagged: [],
    })
  })

  it('blurs every image judged unsafe and says so in info', async () => {
    // At a threshold of 0 every image is unsafe: the real classifier's path, end to end.
    const { machine } = await start({ safetyThreshold: 0 })
    const answer = await postJson(machine, '/ability/Txt2Img/dev-1', small())
    expect(answer.status).toBe(200)
    const images = answer.body.images as string[]
    expect(images).toHaveLength(2)
    for (const image of images) {
      const stats = await sharp(Buffer.from(image, 'base64')).stats()
      const meta = await sharp(Buffer.from(image, 'base64')).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 192])
      // A portrait has edges; what is left of it is smooth.
      expect(stats.sharpness).toBeLessThan(1)
    }
    expect(JSON.parse(answer.body.info as string).safety).toEqual({
      mode: 'block',
      blocked: [0, 1],
      flagged: [],
      message: 'the safety filter blurred every image',
    })
  })

  it('answers 503 rather than an unchecked image when the classifier fails', async () => {
    const broken: ImageClassifier = {
      classify: () => Promise.reject(new Error('out of memory')),
      close: async () => undefined,
    }
    const { machine } = await start({ classifier: broken })
    const answer = await postJson(machine, '/ability/Txt2Img/dev-1', small())
    expect(answer).toEqual({
      status: 503,
      body: { code: 503, message: 'the safety filter cannot check images right now' },
    })
  })
})

describe('training photos and the safety filter', () => {
  /** Judges a photo unsafe when it is wider than tall. */
  const byShape: ImageClassifier = {
    async classify(image) {
      const { width = 0, height = 0 } = await sharp(image).metadata()
      const unsafe = width > height ? 0.9 : 0.05
      const scores: SafetyScores = {
        Drawing: 0,
        Hentai: 0,
        Neutral: 1 - unsafe,
        Porn: unsafe,
        Sexy: 0,
      }
      return scores
    },
    close: async () => undefined,
  }

  const upload = async (
    machine: TestServices['machine'],
    files: Buffer[],
    store: TestServices['store'],
  ) => {
    await store.registerDevice('dev-up', 'ios')
    return machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-up',
      ...(await multipartBody(files.map((bytes) => ({ bytes })))),
    })
  }

  it('refuses the upload with 422 naming the first refused photo, and keeps the set before', async () => {
    const { machine, photos, store } = await start({ classifier: byShape })
    const upright = await portraitPhoto(60, 90)
    const wide = await portraitPhoto(90, 60)
    expect(
      (await upload(machine, [upright, upright, upright, upright, upright], store)).statusCode,
    ).toBe(200)
    const before = await photos.currentPhotos('dev-up')

    const refused = await upload(machine, [upright, upright, wide, upright, wide, upright], store)
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual({
      code: 422,
      message: 'image-3.jpg was refused by the safety filter; choose another photo',
    })
    expect(await photos.currentPhotos('dev-up')).toEqual(before)
  })

  it('refuses a photo that does not decode, through the real classifier', async () => {
    const { machine, store } = await start()
    const upright = await portraitPhoto(60, 90)
    const broken = Buffer.concat([upright.subarray(0, 200), Buffer.alloc(50)])
    const answer = await upload(machine, [upright, upright, upright, upright, broken], store)
    expect(answer.json()).toEqual({
      code: 422,
      message: 'image-5.jpg could not be read as a photo; choose another photo',
    })
  })
})
