/*
 * Drives the machine's routes through `inject` and checks what they refuse: foreign origins,
 * callers over a rate, devices over their share of the queue, and uploads that are too large or
 * find no room. Each test starts its own services with the settings it is about, and `start` keeps
 * them in the shared `services`, so it has to run before `send`. Several upload refusals are
 * checked by status and also by what the photo store holds afterwards.
 */
import { existsSync } from 'node:fs'
import { Readable } from 'node:stream'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { PhotoStore } from '../data/photo-store.ts'
import type { Engine } from '../engine/types.ts'
import type { SettingsOverrides } from '../settings.ts'
import {
  appBodies,
  eventually,
  multipartBody,
  portraitPhoto,
  postJson,
  quickEngine,
  servicesPerTest,
  testSettings,
  tombstonesIn,
} from '../testing/index.ts'
import { safetyOff } from '../engine/safety/filter.ts'
import { createMachineApp } from './routes.ts'

const fresh = servicesPerTest()
let services: Awaited<ReturnType<typeof fresh>> | null = null

/**
 * The overrides are spread after the default engine, so a test that passes its own `engine`
 * replaces the quick one.
 */
async function start(overrides: SettingsOverrides & { engine?: Engine } = {}) {
  services = await fresh({ engine: quickEngine().engine, ...overrides })
  return services
}

const bodies = appBodies('AAAA')
/**
 * One image of 64 × 64 = 4,096 pixels, far below the 40 megapixels of the device-share test.
 */
const small = { ...bodies.promptTxt2Img, width: 64, height: 64, batch_size: 1 }

/**
 * Adds neither App-Version nor Origin, so the headers passed in decide whether the request gets
 * through. A caller that wants a 200 has to pass `app-version`.
 */
function send(headers: Record<string, string>, url = '/ability/Txt2Img/dev-1') {
  return services!.machine.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(small),
  })
}

describe('who may call the machine', () => {
  it.each([
    ['the app (no Origin, App-Version)', 200, { 'app-version': '1.0.0' }],
    ['the app’s web view', 200, { origin: 'capacitor://localhost', 'app-version': '1.0.0' }],
    ['the dev server', 200, { origin: 'http://localhost:5173', 'app-version': '1.0.0' }],
    ['a configured origin', 200, { origin: 'https://app.example', 'app-version': '1.0.0' }],
    ['a request without App-Version', 400, {}],
    ['another site with App-Version', 403, { origin: 'http://evil.example', 'app-version': '1' }],
    ['another site’s plain form', 403, { origin: 'http://evil.example' }],
  ])('%s gets %d', async (_case, status, headers: Record<string, string>) => {
    // Set for all rows, but only the configured-origin row depends on it; the web view and the dev
    // server are accepted without being listed here.
    await start({ extraOrigins: ['https://app.example'] })
    const response = await send(headers)
    expect(response.statusCode).toBe(status)
    if (status !== 200) {
      expect(response.json().message).toMatch(/App-Version|not allowed/)
    }
  })

  it('refuses a cross-site upload before storing anything, and its preflight', async () => {
    const { machine, photos } = await start()
    // Each file is six bytes beginning with the JPEG marker FF D8 FF. They need not be readable
    // photos, since the expected 403 is about the origin and not the content.
    const form = await multipartBody(
      Array.from({ length: 5 }, () => ({ bytes: Buffer.from([0xff, 0xd8, 0xff, 0, 0, 0]) })),
    )
    // What a plain HTML form on another site sends: no App-Version.
    const response = await machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/victim',
      payload: form.payload,
      headers: { 'content-type': form.headers['content-type'], origin: 'http://evil.example' },
    })
    expect(response.statusCode).toBe(403)
    // The status alone would not show that nothing was kept, so the store is asked as well.
    expect(await photos.currentPhotos('victim')).toEqual([])
    const preflight = await machine.inject({
      method: 'OPTIONS',
      url: '/ability/uploadTrainingImg/victim',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'app-version',
      },
    })
    // A browser does not send the real request when the preflight answer lacks this header, so a
    // page on that site cannot add App-Version to get past the check.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('rate limits', () => {
  it('answers 429 with a message once an address is over its generations a minute', async () => {
    await start({ generationRatePerMinute: 3 })
    const statuses = []
    // Sent one after another, so the order of the statuses is fixed: three within the limit, the
    // fourth over it.
    for (let i = 0; i < 4; i++) statuses.push((await send({ 'app-version': '1.0.0' })).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    // Another route and another device still get 429, so neither gives the address a fresh count.
    const refused = await send({ 'app-version': '1.0.0' }, '/ability/ImgStylize/dev-2')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      code: 429,
      message: expect.stringContaining('at most 3 a minute'),
    })
    expect(refused.headers['retry-after']).toBeDefined()
  })

  it('counts uploads apart from generations', async () => {
    const { machine, store } = await start({ uploadRatePerMinute: 1, generationRatePerMinute: 100 })
    // Without the sign-up the first upload would get 403 and the test would not reach the rate
    // limit.
    await store.registerDevice('dev-up', 'ios')
    const photo = await portraitPhoto(64, 64)
    const upload = async () =>
      machine.inject({
        method: 'POST',
        url: '/ability/uploadTrainingImg/dev-up',
        ...(await multipartBody(Array.from({ length: 5 }, () => ({ bytes: photo })))),
      })
    expect((await upload()).statusCode).toBe(200)
    expect((await upload()).statusCode).toBe(429)
    // The upload count is spent by now, yet a generation still passes.
    expect((await send({ 'app-version': '1.0.0' })).statusCode).toBe(200)
  })
})

describe('a device’s share of the queue', () => {
  it('refuses a device’s second costly request with 429 and serves another device', async () => {
    // The first request holds the engine until the second has had its answer.
    let release = () => {}
    // A Promise runs its executor at once, so from here on `release` is the real resolver and not
    // the empty function above.
    const quick = quickEngine(new Promise<void>((resolve) => (release = resolve)))
    await start({ engine: quick.engine, deviceMegapixels: 40 })
    // 2048 × 2048 × 8 is about 33.6 million pixels: within the share of 40 megapixels alone, over
    // it with a second one (about 67.1).
    const costly = { ...bodies.promptTxt2Img, width: 2048, height: 2048, batch_size: 8 }
    const post = (device: string, body: unknown) =>
      postJson(services!.machine, `/ability/Txt2Img/${device}`, body)
    const first = post('greedy', costly)
    // Waits until the first request has reached the engine, so the second is measured against a
    // job in progress.
    await eventually(async () => quick.calls.length === 1)
    const second = await post('greedy', costly)
    // Not awaited yet: it stands behind the held job, so awaiting it before `release` would never
    // end.
    const other = post('modest', small)
    release()
    expect((await first).status).toBe(200)
    expect(second).toEqual({
      status: 429,
      body: { code: 429, message: expect.stringContaining('33.6 megapixels') },
    })
    expect((await other).status).toBe(200)
    // Two calls for three requests: the refused one did not reach the engine.
    expect(quick.calls).toEqual(['greedy', 'modest'])
  })
})

describe('answers', () => {
  it('echoes only the fields it knows in parameters', async () => {
    await start()
    const answer = await postJson(services!.machine, '/ability/Txt2Img/dev-1', {
      ...small,
      unknown: 'x'.repeat(100_000),
      deep: [[[[['down']]]]],
      override_settings: { sd_model_checkpoint: 'a', extra: { lots: 'of data' } },
    })
    expect(answer.status).toBe(200)
    const parameters = answer.body.parameters as Record<string, unknown>
    expect(parameters).not.toHaveProperty('unknown')
    expect(parameters).not.toHaveProperty('deep')
    // The filter also works inside nested objects: `extra` is dropped and the known setting stays.
    expect(parameters.override_settings).toEqual({ sd_model_checkpoint: 'a' })
    // The seed comes back as text, the width as a number.
    expect(parameters).toMatchObject({ prompt: small.prompt, seed: '-1', width: 64 })
  })
})

describe('uploads and the disk', () => {
  // Uploads to `dev-disk` and returns status and body. With `photos` null it uses the app `start`
  // made; otherwise it builds a second app around the given store and closes it itself. `start`
  // runs in both cases, because the second app uses its data folder for tombstones and settings.
  const upload = async (photos: PhotoStore | null, files: Buffer[], overrides = {}) => {
    const started = await start(overrides)
    await started.store.registerDevice('dev-disk', 'ios')
    const app = photos
      ? await createMachineApp({
          engine: quickEngine().engine,
          photos,
          safety: safetyOff(),
          tombstones: tombstonesIn(services!.dataDir),
          // This app gets no store that could tell who signed up, so any device counts as known.
          knownDevice: async () => true,
          settings: testSettings(services!.dataDir, overrides),
        })
      : started.machine
    const response = await app.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-disk',
      ...(await multipartBody(files.map((bytes) => ({ bytes })))),
    })
    if (photos) await app.close()
    return { status: response.statusCode, body: response.json() as { message: string } }
  }

  // Five photos of 300,000 bytes make 1,500,000, and five of 216,000 make 1,080,000. Both are over
  // 1 MB even when it is counted as 1,048,576 bytes, the second only by a little.
  it.each([
    ['far over it (refused by its length)', 300_000],
    ['just over it (refused while it streams)', 216_000],
  ])('refuses an upload %s with 413 and keeps nothing of it', async (_case, bytesEach) => {
    const head = await portraitPhoto(64, 64)
    // Zeros pad a real photo to the exact length wanted, so the file still begins as an image.
    const photo = Buffer.concat([head, Buffer.alloc(bytesEach - head.length)])
    const answer = await upload(null, Array(5).fill(photo), { uploadMegabytes: 1 })
    expect(answer).toEqual({
      status: 413,
      body: { code: 413, message: 'the photos together are larger than 1 MB' },
    })
    expect(await services!.photos.currentPhotos('dev-disk')).toEqual([])
    // `readdir` rejects when the folder does not exist, which is as good as empty here. Looking at
    // the folder also finds leftover files that the store would not list as current.
    expect(await readdir(join(services!.dataDir, 'photos', 'dev-disk')).catch(() => [])).toEqual([])
  })

  it('takes photos only from devices that signed up', async () => {
    const { machine, photos } = await start()
    const photo = await portraitPhoto(64, 64)
    const response = await machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/invented-1',
      ...(await multipartBody(Array.from({ length: 5 }, () => ({ bytes: photo })))),
    })
    expect(response.statusCode).toBe(403)
    expect(response.json().message).toMatch(/not signed up/)
    expect(await photos.currentPhotos('invented-1')).toEqual([])
    // Not even an empty folder may remain for an id that never signed up.
    expect(existsSync(join(services!.dataDir, 'photos', 'invented-1'))).toBe(false)
  })

  it('counts every body byte of a chunked upload, form fields too', async () => {
    const { machine, store, photos } = await start({ uploadMegabytes: 1 })
    await store.registerDevice('dev-fields', 'ios')
    const photo = await portraitPhoto(64, 64)
    const form = new FormData()
    for (let k = 1; k <= 5; k++)
      form.append('images', new File([new Uint8Array(photo)], `image-${k}.jpg`))
    // 19 × 60,000 = 1,140,000 bytes of form fields pass 1 MB without the photos, so a count of
    // file bytes alone would miss them.
    for (let k = 0; k < 19; k++) form.append(`note-${k}`, 'n'.repeat(60_000))
    // The Request only encodes the form. It picks the multipart boundary, which is why its content
    // type has to be sent along with its bytes.
    const encoded = new Request('http://localhost/', { method: 'POST', body: form })
    const response = await machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-fields',
      headers: { 'content-type': encoded.headers.get('content-type')!, 'app-version': '1' },
      // A stream: no Content-Length, as a chunked upload sends it.
      payload: Readable.from([Buffer.from(await encoded.arrayBuffer())]),
    })
    expect(response.statusCode).toBe(413)
    expect(await photos.currentPhotos('dev-fields')).toEqual([])
  })

  it('answers 507 when the photos folder is full of sets that trained', async () => {
    const { machine, store, photos } = await start({ photosMegabytes: 1 })
    for (const id of ['dev-trained', 'dev-late']) await store.registerDevice(id, 'ios')
    const photo = await portraitPhoto(64, 64)
    // Five of these are over 1,000,000 bytes, so a single set uses up about all of the megabyte
    // allowed for photos.
    const bulky = Buffer.concat([photo, Buffer.alloc(200_000)])
    // `multipart` is read when `send` is called, which is after the declaration below has run.
    // This `send` hides the helper of the same name above.
    const send = (id: string) =>
      machine.inject({
        method: 'POST',
        url: `/ability/uploadTrainingImg/${id}`,
        ...multipart,
      })
    const multipart = await multipartBody(Array.from({ length: 5 }, () => ({ bytes: bulky })))
    expect((await send('dev-trained')).statusCode).toBe(200)
    // The mark is what the test is about: the trained set is still complete at the end, so no room
    // was made at its expense.
    await photos.markTrained('dev-trained')
    const refused = await send('dev-late')
    expect(refused.statusCode).toBe(507)
    expect(refused.json().message).toMatch(/no room for more photos/)
    expect(await photos.currentPhotos('dev-trained')).toHaveLength(5)
  })

  // On Linux a write to /dev/full fails as on a full disk, so no real disk has to be filled.
  // Systems without that device skip the test.
  it.runIf(existsSync('/dev/full'))('answers a full disk with 507, not 400', async () => {
    const full: PhotoStore = {
      beginUpload: async () => ({
        nextPath: () => '/dev/full',
        commit: async () => undefined,
        discard: async () => undefined,
      }),
      currentPhotos: async () => [],
      removeDevice: async () => undefined,
      sweep: async () => undefined,
      markTrained: async () => undefined,
      // Claims there is room, so the 507 has to come from the failed write and not from the check
      // on the photos folder.
      makeRoom: async () => true,
      expireUntrained: async () => 0,
    }
    const photo = await portraitPhoto(64, 64)
    const answer = await upload(full, Array(5).fill(photo))
    expect(answer).toEqual({
      status: 507,
      body: { code: 507, message: 'the server has no disk space left' },
    })
  })
})
