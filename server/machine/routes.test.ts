/*
 * Drives the generation machine through in-process HTTP requests and checks the answers the app
 * would receive, from request checks through the queue to stored training photos. One set of
 * services on a temporary folder is built before the tests and shared by the generation and upload
 * cases, along with one sample photo and the request bodies made from it. The queue case builds
 * its own services around a fake engine it can hold still. Photo sets persist between cases, so
 * the upload cases use device ids of their own where an earlier set would matter.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDeviceId } from '../data/device-id.ts'
import sharp from 'sharp'
import type { Engine, GenerationResult } from '../engine/types.ts'
import {
  appBodies,
  buildServices,
  eventually,
  machineAnswers,
  machineSamples,
  multipartBody,
  portraitPhoto,
  postJson,
  shapeOf,
  tempDataDir,
  type TestServices,
} from '../testing/index.ts'
import { maxPhotoBytes } from '../data/photo-limits.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let services: TestServices
let photo: Buffer
let bodies: ReturnType<typeof appBodies>

beforeAll(async () => {
  // The order matters: the services need the folder to exist, and the bodies embed the photo as
  // Base64.
  data = await tempDataDir()
  services = await buildServices(data.dir)
  photo = await portraitPhoto()
  bodies = appBodies(photo.toString('base64'))
})

afterAll(async () => {
  // Closed before the folder is removed, so the services are not still using files that disappear
  // under them.
  await services.close()
  await data.remove()
})

const machine = (url: string, body: unknown) => postJson(services.machine, url, body)

async function sizeOf(base64: string) {
  // Reads format and size from the decoded bytes, so the check doesn't depend on what the answer
  // says about its images.
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata()
  return { format: meta.format, width: meta.width, height: meta.height }
}

describe('generation endpoints', () => {
  it.each([
    ['Txt2Img', 'flexTxt2Img', 2, 512, 768],
    ['Txt2Img', 'promptTxt2Img', 2, 768, 512],
    ['Img2Img', 'standardImg2Img', 2, 512, 768],
    ['Img2Img', 'upscale', 1, 1024, 1536],
    ['ImgStylize', 'stylize', 1, 512, 768],
    ['ImgByMask', 'hair', 1, 512, 768],
    ['ImgByMask', 'cloth', 1, 512, 768],
  ] as const)(
    '%s answers the app’s %s body with %i PNG of %ix%i',
    async (endpoint, name, count, width, height) => {
      // Ties the row to its sample: the endpoint name also picks the expected answer below, so a
      // mismatched pair would check the wrong shape. The path ends in a slash, which lets the
      // device id be appended directly.
      expect(machineSamples[name].path).toBe(`/ability/${endpoint}/`)
      const answer = await machine(`${machineSamples[name].path}dev-1`, bodies[name])
      expect(answer.status).toBe(200)
      const expected = endpoint === 'ImgByMask' ? machineAnswers.mask : machineAnswers.generation
      expect(shapeOf(answer.body, 1)).toEqual(shapeOf(expected, 1))
      const images = answer.body.images as string[]
      expect(images).toHaveLength(count)
      for (const image of images)
        expect(await sizeOf(image)).toEqual({ format: 'png', width, height })
      // `info` is JSON text inside the JSON answer, so it needs a second parse.
      expect(JSON.parse(answer.body.info as string)).toEqual(expect.any(Object))
      const parameters = answer.body.parameters as Record<string, unknown>
      expect(parameters.init_images).toBeUndefined()
      expect(parameters.seed).toBe('-1')
      if (endpoint === 'ImgByMask') {
        expect(await sizeOf(answer.body.mask_image as string)).toEqual({
          format: 'png',
          width,
          height,
        })
      } else {
        expect(answer.body.mask_image).toBeUndefined()
      }
    },
  )

  it('accepts the doubled slash of a base URL ending in "/"', async () => {
    const answer = await machine('//ability/Txt2Img/dev-1', bodies.promptTxt2Img)
    expect(answer.status).toBe(200)
  })

  it('answers 400 with a message when the URL carries no device id', async () => {
    const answer = await machine('/ability/Txt2Img/', bodies.promptTxt2Img)
    expect(answer).toEqual({
      status: 400,
      body: { code: 400, message: 'the URL names no device id' },
    })
  })

  // The last segment of the route is a wildcard, so even the plain `a/b` reaches the device id
  // check instead of missing the route. The repeated `a` is 129 long, one past the limit of 128.
  it.each([['a%2Fb'], ['%2E%2E%2Fx'], ['x%20y'], ['a'.repeat(129)], ['a/b'], ['a%00']])(
    'answers 400 for the device id %s',
    async (id) => {
      const answer = await machine(`/ability/Img2Img/${id}`, bodies.standardImg2Img)
      expect(answer.status).toBe(400)
      expect(answer.body.code).toBe(400)
    },
  )

  // URL parsing can resolve a dot segment before routing. `..` then leaves `/ability/`, which
  // matches no route (404), while `.` leaves an empty device id (400), so either status is
  // accepted.
  it.each([['..'], ['.']])('lets the dot segment %s reach no handler', async (id) => {
    const answer = await machine(`/ability/Img2Img/${id}`, bodies.standardImg2Img)
    expect([400, 404]).toContain(answer.status)
    expect(answer.body.code).toBe(answer.status)
  })

  it('answers 400 for bad JSON', async () => {
    const response = await services.machine.inject({
      method: 'POST',
      url: '/ability/Txt2Img/dev-1',
      headers: { 'content-type': 'application/json' },
      payload: '{"prompt":',
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, message: expect.any(String) })
  })

  // The last column is text the message must contain, so the caller learns which field was wrong.
  // Numeric strings such as `'512'` for `width` are refused, not converted.
  it.each([
    ['Txt2Img', 'promptTxt2Img', { width: '512' }, 'width'],
    ['Txt2Img', 'promptTxt2Img', { seed: 'random' }, 'seed'],
    ['Txt2Img', 'promptTxt2Img', { batch_size: 100 }, 'batch_size'],
    ['Txt2Img', 'flexTxt2Img', { steps: '2.5' }, 'steps'],
    ['Txt2Img', 'flexTxt2Img', { override_settings: { CLIP_stop_at_last_layers: 'x' } }, 'CLIP'],
    ['Img2Img', 'standardImg2Img', { init_images: 'abc' }, 'init_images'],
    ['Img2Img', 'standardImg2Img', { init_images: ['not base64!'] }, 'init_images'],
    ['Img2Img', 'upscale', { script_args: [1, 2, 3] }, 'script_args'],
    ['Img2Img', 'upscale', { script_name: 'SD upscale' }, 'script'],
    ['ImgStylize', 'stylize', { denoising_strength: '0.5' }, 'denoising_strength'],
    ['ImgByMask', 'hair', { mask_index: 'two' }, 'mask_index'],
    ['ImgByMask', 'hair', { mask_prompt: 'sky' }, 'mask_prompt'],
  ] as const)('%s answers 400 for %s with %j', async (endpoint, name, change, mentioned) => {
    // The spread is shallow: a changed `override_settings` or `script_args` replaces the sample's
    // whole value, and the other fields stay valid, leaving the change as the reason for the 400.
    const answer = await machine(`/ability/${endpoint}/dev-1`, { ...bodies[name], ...change })
    expect(answer.status).toBe(400)
    expect(answer.body.message).toContain(mentioned)
  })

  it('answers 400, not 500, for an init image that is Base64 but no picture', async () => {
    const answer = await machine('/ability/ImgStylize/dev-1', {
      ...bodies.stylize,
      init_images: [Buffer.from('hello world, not a photo').toString('base64')],
    })
    expect(answer.status).toBe(400)
    expect(answer.body.message).toContain('init_images[0]')
  })

  it('accepts a data-URL head and null or empty model names', async () => {
    const answer = await machine('/ability/ImgStylize/dev-1', {
      ...bodies.stylize,
      model_name: null,
      override_settings: { sd_model_checkpoint: null },
      init_images: ['data:image/jpeg;base64,' + photo.toString('base64')],
    })
    expect(answer.status).toBe(200)
  })
})

describe('queue', () => {
  it('runs one generation at a time and refuses beyond its bound with 503', async () => {
    let running = 0
    let most = 0
    // Every generation waits until the test has seen the refusals.
    let release = () => {}
    // The promise executor runs at once, so `release` is the real resolver before any request
    // starts. Once resolved, `held` stays resolved and the queued generations pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow: Engine['txt2img'] = async () => {
      running++
      most = Math.max(most, running)
      await held
      running--
      return { images: ['AAAA'], info: {} } satisfies GenerationResult
    }
    // The cast covers a partial engine: this test calls just `txt2img`, and the app treats
    // `ready`, `workFactor` and `secondsLeft` as optional.
    const engine = { name: 'slow', txt2img: slow } as unknown as Engine
    const queued = await tempDataDir()
    const small = await buildServices(queued.dir, { engine, queueLimit: 2 })
    try {
      let answered = 0
      // The five requests share a device and an address. One runs and two wait, filling the limit
      // of 2; the other two get 503, because the queue displaces waiting jobs of other addresses
      // only.
      const pending = Array.from({ length: 5 }, async () => {
        const answer = await postJson(small.machine, '/ability/Txt2Img/dev-1', bodies.promptTxt2Img)
        answered++
        return answer
      })
      // Accepted requests cannot answer while the engine is held, so two answers mean both
      // refusals are in. Releasing earlier could empty the line and let a late request find room.
      await eventually(async () => answered === 2)
      release()
      const answers = await Promise.all(pending)
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 503, 503])
      expect(answers.find((a) => a.status === 503)?.body).toEqual({
        code: 503,
        message: expect.stringContaining('busy'),
      })
      // `most` is the peak number of generations inside the engine together; an overlap would have
      // raised it to 2.
      expect(most).toBe(1)
    } finally {
      await small.close()
      await queued.remove()
    }
  })
})

describe('training upload', () => {
  // Uploads from devices that haven't signed up get 403 before their body is looked at. The CORS
  // and JSON cases bypass the `upload` helper, so their ids are registered here.
  beforeAll(async () => {
    for (const id of ['dev-cors', 'dev-up']) await services.store.registerDevice(id, 'ios')
  })
  const upload = async (
    deviceId: string,
    files: Parameters<typeof multipartBody>[0],
    signedUp = true,
  ) => {
    // Malformed ids are not registered, so the refusal comes from the endpoint under test and not
    // from the store.
    if (signedUp && isDeviceId(deviceId)) await services.store.registerDevice(deviceId, 'ios')
    const form = await multipartBody(files)
    const response = await services.machine.inject({
      method: 'POST',
      url: `/ability/uploadTrainingImg/${deviceId}`,
      ...form,
    })
    return {
      status: response.statusCode,
      body: response.json() as { code: number; message: string },
    }
  }
  const photos = (count: number) => Array.from({ length: count }, () => ({ bytes: photo }))

  it('stores 5 to 20 photos as the device’s set, in order', async () => {
    const png = await portraitPhoto(200, 300, 'png')
    // Just the start of a HEIC file, its `ftyp` box and `heic` brand, padded with zeros: there is
    // no picture in it to decode.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic'),
      Buffer.alloc(32),
    ])
    const answer = await upload('dev-up', [
      ...photos(3),
      { bytes: png, type: 'image/png' },
      { bytes: heic, type: 'image/heic' },
    ])
    expect(answer).toEqual({ status: 200, body: machineAnswers.upload })
    const stored = await services.photos.currentPhotos('dev-up')
    expect(stored.map((p) => p.split('/').pop())).toEqual([
      'image-1.jpg',
      'image-2.jpg',
      'image-3.jpg',
      'image-4.png',
      'image-5.heic',
    ])
    // Index 3 is `image-4.png`: numbering starts at 1 and runs on across file types. The bytes
    // must come back unchanged.
    expect(await readFile(stored[3])).toEqual(png)
    expect((await upload('dev-up-20', photos(20))).status).toBe(200)
  })

  // The files are functions because this table is built while tests are collected, before
  // `beforeAll` has set `photo`. The bad-file rows add one file to four good ones, reaching the
  // minimum of five, so the count cannot be what is refused. The oversize file still begins as a
  // real photo, so it fails on size alone.
  it.each([
    ['4 photos', () => photos(4), 400, 'too few'],
    ['21 photos', () => photos(21), 400, 'at most 20'],
    [
      'a text file',
      () => [...photos(4), { bytes: Buffer.from('just text, no photo'), type: 'image/jpeg' }],
      415,
      'not a JPEG',
    ],
    [
      'an oversize photo',
      () => [...photos(4), { bytes: Buffer.concat([photo, Buffer.alloc(maxPhotoBytes)]) }],
      413,
      'larger than',
    ],
    ['another field', () => [...photos(5), { bytes: photo, field: 'photo' }], 400, 'unexpected'],
  ])('refuses %s and keeps the previous set', async (_case, files, status, message) => {
    expect((await upload('dev-keep', photos(6))).status).toBe(200)
    const before = await services.photos.currentPhotos('dev-keep')
    const answer = await upload('dev-keep', files())
    expect(answer.status).toBe(status)
    expect(answer.body.code).toBe(status)
    expect(answer.body.message).toContain(message)
    expect(await services.photos.currentPhotos('dev-keep')).toEqual(before)
    // Guards the comparison above, which two empty lists would also satisfy.
    expect(before).toHaveLength(6)
  })

  // Without the allow-origin header a browser hides the response from the page, message included.
  // Four photos are simply an easy way to get a refusal.
  it('sends refusals with CORS headers, so the app can read their message', async () => {
    const form = await multipartBody(photos(4))
    const response = await services.machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-cors',
      payload: form.payload,
      headers: { ...form.headers, origin: 'capacitor://localhost', 'app-version': '1.0.0' },
    })
    expect(response.statusCode).toBe(400)
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it('answers 400 for a device id with a path in it and 415 for a JSON body', async () => {
    expect((await upload('..%2Fetc', photos(5))).status).toBe(400)
    // `dev-up` is signed up, so the request gets past the 403 check and is refused for its content
    // type.
    const json = await machine('/ability/uploadTrainingImg/dev-up', { images: [] })
    expect(json.status).toBe(415)
  })
})
