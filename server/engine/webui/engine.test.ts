import type { ServerResponse } from 'node:http'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBuiltinEngine, type BuiltinEngine } from '../builtin/engine.ts'
import {
  appBodies,
  buildServices,
  eventually,
  portraitPhoto,
  postJson,
  tempDataDir,
  txt2imgRequest,
  type TestServices,
} from '../../testing/index.ts'
import { matchWebuiModels } from '../../control/models.ts'
import { defaultWebuiModels } from '../../settings.ts'
import { withLogin } from './client.ts'
import { createWebuiEngine } from './engine.ts'
import { fakeModels, startFakeWebui, type FakeWebui } from '../../testing/fake-webui.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let fake: FakeWebui
let services: TestServices
let bodies: ReturnType<typeof appBodies>
let builtin: BuiltinEngine

function webuiEngine(
  timeoutMs = 10_000,
  more: { maxAnswerBytes?: number; coolDownMs?: number } = {},
) {
  return createWebuiEngine({
    baseUrl: fake.url + '/',
    timeoutMs,
    maxAnswerBytes: more.maxAnswerBytes ?? 64 * 1024 * 1024,
    coolDownMs: more.coolDownMs ?? 0,
    builtin,
  })
}

beforeAll(async () => {
  data = await tempDataDir()
  builtin = createBuiltinEngine({ dataDir: data.dir })
  fake = await startFakeWebui()
  services = await buildServices(data.dir, { engine: webuiEngine() })
  bodies = appBodies((await portraitPhoto(256, 384)).toString('base64'))
})

beforeEach(() => {
  fake.requests.length = 0
  fake.release()
  fake.failNext = null
  fake.answerNext = null
  fake.etaRelative = 0
})

afterAll(async () => {
  await services.close()
  await builtin.close()
  await fake.close()
  await data.remove()
})

const machine = (url: string, body: unknown) => postJson(services.machine, url, body)

describe('web UI adapter', () => {
  it('maps Flex Txt2Img: text numbers become numbers, own fields are dropped', async () => {
    const answer = await machine('//ability/Txt2Img/dev-1', bodies.flexTxt2Img)
    expect(answer.status).toBe(200)
    expect(answer.body.images).toHaveLength(2)
    const [sent] = fake.requests
    expect(sent.path).toBe('/sdapi/v1/txt2img')
    expect(sent.unknownFields).toEqual([])
    expect(sent.body).toEqual({
      prompt: bodies.flexTxt2Img.prompt,
      negative_prompt: 'bad anatomy',
      seed: -1,
      cfg_scale: 7,
      sampler_name: 'DPM++ SDE Karras',
      steps: 28,
      batch_size: 2,
      width: 512,
      height: 768,
      override_settings: {
        sd_model_checkpoint: 'dreamshaper_8.safetensors [879db523c3]',
        CLIP_stop_at_last_layers: 2,
        eta_noise_seed_delta: 31337,
      },
      override_settings_restore_afterwards: true,
    })
  })

  it.each([
    [
      'a title',
      'anyloraCheckpoint.safetensors [ef49fbb25f]',
      { sd_model_checkpoint: undefined },
      'anyloraCheckpoint.safetensors [ef49fbb25f]',
    ],
    ['null', null, { sd_model_checkpoint: null }, undefined],
    ['"Default"', 'Default', {}, undefined],
  ])(
    'puts model_name %s into the checkpoint only when it names one',
    async (_case, model, overrides, expected) => {
      await machine('/ability/Txt2Img/dev-1', {
        ...bodies.promptTxt2Img,
        model_name: model,
        override_settings: overrides,
      })
      const settings = fake.requests[0].body.override_settings as Record<string, unknown>
      expect(settings.sd_model_checkpoint).toBe(expected)
    },
  )

  it('keeps the sender’s own avatar tag and drops other devices’ ones', async () => {
    await machine('/ability/Txt2Img/dev-1', {
      ...bodies.promptTxt2Img,
      prompt: 'portrait<lora:dev-1-10:0.95>,<lora:dev-2-10:0.95>,<lora:add_details:0.5>',
    })
    expect(fake.requests[0].body.prompt).toBe(
      'portrait<lora:dev-1-10:0.95>,,<lora:add_details:0.5>',
    )
  })

  it('maps Standard Img2Img with its init image and resize mode', async () => {
    const answer = await machine('/ability/Img2Img/dev-1', bodies.standardImg2Img)
    expect(answer.status).toBe(200)
    const [sent] = fake.requests
    expect(sent.path).toBe('/sdapi/v1/img2img')
    expect(sent.unknownFields).toEqual([])
    expect(sent.body).toMatchObject({
      init_images: bodies.standardImg2Img.init_images,
      resize_mode: 2,
      denoising_strength: 0.6,
      cfg_scale: 7,
      steps: 25,
      seed: -1,
      override_settings: {},
    })
  })

  it('sends the upscale script with the app’s 18 arguments, as they came, in order', async () => {
    const answer = await machine('/ability/Img2Img/dev-1', bodies.upscale)
    expect(answer.status).toBe(200)
    const { body } = fake.requests[0]
    expect(body.script_name).toBe('Ultimate SD upscale')
    expect(body.script_args).toEqual(bodies.upscale.script_args)
    expect(body).toMatchObject({ width: 256, height: 384, denoising_strength: 0.3, batch_size: 1 })
  })

  it('maps ImgStylize to img2img', async () => {
    expect((await machine('/ability/ImgStylize/dev-1', bodies.stylize)).status).toBe(200)
    const [sent] = fake.requests
    expect(sent.path).toBe('/sdapi/v1/img2img')
    expect(sent.body).toMatchObject({ denoising_strength: 0.8, width: 512, height: 768 })
    expect(sent.body.override_settings).toEqual({})
  })

  it('builds the mask when none is sent, sends it, returns it, and passes a sent one through', async () => {
    const first = await machine('/ability/ImgByMask/dev-1', bodies.hair)
    expect(first.status).toBe(200)
    const sent = fake.requests[0]
    expect(sent.unknownFields).toEqual([])
    expect(sent.body).toMatchObject({
      mask: first.body.mask_image,
      mask_blur: 4,
      inpainting_fill: 1,
      inpaint_full_res: true,
      inpaint_full_res_padding: 32,
      override_settings: { CLIP_stop_at_last_layers: 2 },
    })
    expect(sent.body.mask_prompt).toBeUndefined()
    expect(sent.body.mask_index).toBeUndefined()
    const second = await machine('/ability/ImgByMask/dev-1', {
      ...bodies.hair,
      mask: first.body.mask_image,
    })
    expect(second.body.mask_image).toBe(first.body.mask_image)
    expect(fake.requests[1].body.mask).toBe(first.body.mask_image)
  })

  it('answers a web UI error as a 502 with its message', async () => {
    fake.failNext = {
      status: 500,
      body: { error: 'OutOfMemoryError', detail: 'CUDA out of memory', body: '', errors: '' },
    }
    const answer = await machine('/ability/Txt2Img/dev-1', bodies.promptTxt2Img)
    expect(answer).toEqual({
      status: 502,
      body: { code: 502, message: 'the web UI answered 500: OutOfMemoryError: CUDA out of memory' },
    })
  })

  it('tells the running job’s time left from the web UI’s progress, none when it is idle', async () => {
    fake.etaRelative = 7.5
    expect(await webuiEngine().secondsLeft!()).toBe(7.5)
    fake.etaRelative = 0
    expect(await webuiEngine().secondsLeft!()).toBeNull()
  })

  it('fails as unavailable when the web UI cannot be reached', async () => {
    const gone = createWebuiEngine({
      baseUrl: 'http://127.0.0.1:1',
      timeoutMs: 2000,
      maxAnswerBytes: 1024,
      coolDownMs: 0,
      builtin,
    })
    await expect(gone.txt2img(txt2imgRequest(bodies.promptTxt2Img, 'd'))).rejects.toMatchObject({
      kind: 'unavailable',
      message: expect.stringContaining('cannot be reached'),
    })
  })

  it('waits for slow answers as long as its setting says, not Node’s 300 s', async () => {
    const request = txt2imgRequest(bodies.promptTxt2Img, 'd')
    const release = fake.hold()
    await expect(webuiEngine(100).txt2img(request)).rejects.toMatchObject({ kind: 'timeout' })
    const patient = webuiEngine(60_000).txt2img(request)
    await eventually(async () => fake.requests.length === 2)
    release()
    expect((await patient).images).toHaveLength(2)
    expect((await patient).info).toMatchObject({ engine: 'webui', seed: 1234 })
  })

  it('matches the app’s model names to the web UI’s checkpoints, falling back to its first', async () => {
    expect(matchWebuiModels(fakeModels, defaultWebuiModels)).toEqual([
      { name: 'DreamShaper', title: 'dreamshaper_8.safetensors [879db523c3]' },
      { name: 'AR', title: 'realisticVisionV60B1_v51VAE.safetensors [15012c538f]' },
      { name: 'Anime', title: 'counterfeitV30_v30.safetensors [cbfba64e66]' },
      { name: 'Anylora', title: 'dreamshaper_8.safetensors [879db523c3]' },
    ])
    expect(await webuiEngine().listModels?.()).toEqual(fakeModels)
    expect(matchWebuiModels([], defaultWebuiModels)).toEqual([])
  })

  describe('answers that are not what was asked for', () => {
    const png8 = () =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
        .png()
        .toBuffer()
        .then((png) => png.toString('base64'))
    const json = (body: unknown) => (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    it.each<[string, () => Promise<(res: ServerResponse) => void>, RegExp]>([
      [
        'larger than the bound',
        async () => (res) => {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.write('{"images":["')
          const chunk = 'A'.repeat(64 * 1024)
          // More than the 1 MB bound, written as the reader takes it.
          const more = (left: number): void => {
            if (left <= 0) return void res.end('"]}')
            if (res.write(chunk)) more(left - 1)
            else res.once('drain', () => more(left - 1))
          }
          more(40)
        },
        /larger than 1 MB/,
      ],
      ['fewer images than asked', async () => json({ images: [await png8()] }), /1 of the 2/],
      ['not Base64', async () => json({ images: ['no image!', await png8()] }), /no PNG or JPEG/],
      [
        'Base64 of no image',
        async () => json({ images: ['bm90IGFuIGltYWdl', await png8()] }),
        /no PNG or JPEG/,
      ],
      [
        'cut off mid-answer',
        async () => (res) => {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.write('{"images":["AAAA')
          setImmediate(() => res.socket?.destroy())
        },
        /broke off/,
      ],
      [
        'a long error text',
        async () => (res) => {
          res.writeHead(500, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ error: 'E'.repeat(100_000), detail: 'D'.repeat(100_000) }))
        },
        /^the web UI answered 500: E{300}…: D{300}…$/,
      ],
    ])('fails as unavailable (502) for an answer %s', async (_case, answer, message) => {
      fake.answerNext = await answer()
      const engine = webuiEngine(10_000, { maxAnswerBytes: 1024 * 1024 })
      const failure = await engine.txt2img(txt2imgRequest(bodies.promptTxt2Img, 'd')).then(
        () => null,
        (error: unknown) => error,
      )
      expect(failure).toMatchObject({
        kind: 'unavailable',
        message: expect.stringMatching(message),
      })
    })
  })

  it('fails fast for the cool-down after a timeout, then asks the web UI again', async () => {
    const request = txt2imgRequest(bodies.promptTxt2Img, 'd')
    const engine = webuiEngine(200, { coolDownMs: 60_000 })
    fake.answerNext = () => undefined // never answers
    await expect(engine.txt2img(request)).rejects.toMatchObject({ kind: 'timeout' })
    const asked = fake.requests.length
    await expect(engine.txt2img(request)).rejects.toMatchObject({
      kind: 'cooling-down',
      message: expect.stringMatching(/refused for \d+ s/),
    })
    await expect(engine.listModels?.()).rejects.toMatchObject({ kind: 'cooling-down' })
    expect(fake.requests.length).toBe(asked)
  })
})

describe('the web UI login', () => {
  it.each([
    ['http://gpu:7860', null, 'http://gpu:7860'],
    ['http://gpu:7860/base', 'ops:s3cret', 'http://ops:s3cret@gpu:7860/base'],
    ['https://gpu', 'ops:p@ss:w rd', 'https://ops:p%40ss%3Aw%20rd@gpu'],
  ])('%s with %s is %s', (url, login, withIt) => {
    expect(withLogin(url, login)).toBe(withIt)
  })

  it('goes to the web UI as basic auth', async () => {
    const engine = createWebuiEngine({
      baseUrl: withLogin(fake.url, 'ops:p@ss:w rd'),
      timeoutMs: 10_000,
      maxAnswerBytes: 1024 * 1024,
      coolDownMs: 0,
      builtin,
    })
    await engine.txt2img(txt2imgRequest(bodies.promptTxt2Img, 'dev-1'))
    const sent = Buffer.from('ops:p@ss:w rd').toString('base64')
    expect(fake.requests.map((request) => request.authorization)).toEqual([`Basic ${sent}`])
  })
})
