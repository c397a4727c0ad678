import { readFile } from 'node:fs/promises'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildServices,
  controlSamples,
  defaultMachine,
  eventually,
  multipartBody,
  postJson,
  shapeOf,
  signUp,
  tempDataDir,
  trainingReport,
  uploadPhotos as upload,
  type TestServices,
} from '../testing/index.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let services: TestServices

beforeEach(async () => {
  data = await tempDataDir()
  services = await buildServices(data.dir, { trainingSeconds: 0.3 })
})

afterEach(async () => {
  await services.close()
  await data.remove()
})

const control = (url: string, body: unknown) => postJson(services.control, url, body)

describe('the app’s exchanges', () => {
  type Sample = (typeof controlSamples)[keyof typeof controlSamples]
  /** Posts a sample's request (with the account made here) and holds the answer to its sample. */
  async function exchange(sample: Sample, uid?: number) {
    const request: Record<string, unknown> = { ...sample.request }
    if (uid !== undefined) {
      expect(request).toHaveProperty('uid')
      request.uid = uid
    }
    const answer = await control(sample.path, request)
    expect(answer.status, sample.path).toBe(200)
    expect(shapeOf(answer.body), sample.path).toEqual(shapeOf(sample.answer))
    if ('code' in sample.answer) expect(answer.body.code, sample.path).toBe(sample.answer.code)
    return answer.body
  }

  it('answers every sample request with an answer of its sample’s shape', async () => {
    const { credit, generateMachine, modelList, loraByUid, template, wholeTraining } =
      controlSamples
    const { uid } = (await exchange(controlSamples.signUp)) as { uid: number }
    await exchange(credit)
    await exchange(generateMachine)
    await exchange(modelList)
    await exchange(template)
    await exchange(loraByUid, uid)
    await upload(services, controlSamples.signUp.request.device_id, 5)
    await exchange(wholeTraining, uid)
    await exchange(controlSamples.deleteMyData, uid)
    await exchange(controlSamples.deleteMyData, uid)
  })
})

describe('accounts', () => {
  it('gives a device the same account on every sign-up and lookup', async () => {
    const first = await control('//user/SignUpDeviceId', { device_id: 'dev-a', platform: 'ios' })
    const again = await control('//user/SignUpDeviceId', { device_id: 'dev-a', platform: 'ios' })
    const other = await control('//user/SignUpDeviceId', { device_id: 'dev-b', platform: 'ios' })
    const lookup = await control('//user/GetCreditByDeviceId', { device_id: 'dev-a' })
    expect(first).toEqual({ status: 200, body: { code: 200, uid: expect.any(Number) } })
    expect(again.body.uid).toBe(first.body.uid)
    expect(other.body.uid).not.toBe(first.body.uid)
    expect(lookup.status).toBe(200)
    expect(lookup.body.uid).toBe(first.body.uid)
  })

  it('registers an unseen device on lookup instead of failing', async () => {
    const lookup = await control('/user/GetCreditByDeviceId', {
      device_id: 'F3A1C0DE-8B2D-4F1A-9C3E-0123456789AB',
    })
    expect(lookup.status).toBe(200)
    expect(lookup.body.uid).toEqual(expect.any(Number))
    const signUp = await control('/user/SignUpDeviceId', {
      device_id: 'F3A1C0DE-8B2D-4F1A-9C3E-0123456789AB',
      platform: 'ios',
    })
    expect(signUp.body.uid).toBe(lookup.body.uid)
  })

  it.each([
    ['a number', { device_id: 42 }],
    ['a path', { device_id: '../etc' }],
    ['a slash', { device_id: 'a/b' }],
    ['too long', { device_id: 'x'.repeat(129) }],
    ['missing', {}],
  ])('answers 400 for a device id that is %s', async (_case, body) => {
    const answer = await control('//user/GetCreditByDeviceId', body)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ code: 400, message: expect.stringContaining('device_id') })
  })
})

describe('a full database', () => {
  it('answers a sign-up it cannot store with 507, and keeps answering the accounts it has', async () => {
    const uid = await signUp(services, 'dev-before')
    const { db } = services.database
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)
    // SQLite refuses to grow the file past this, as on a disk with no space left; the pages
    // it has are filled up with accounts like the app's.
    await sql.raw(`PRAGMA max_page_count = ${rows[0].page_count}`).execute(db)
    for (let i = 0; ; i++) {
      const fill = sql`INSERT INTO accounts (uid, created_at) VALUES (${2 ** 52 + i}, 0)`
      const failure = await fill.execute(db).then(
        () => null,
        (error: { code?: string }) => error.code,
      )
      if (failure) {
        expect(failure).toBe('SQLITE_FULL')
        break
      }
    }
    expect(await control('/user/SignUpDeviceId', { device_id: 'dev-after' })).toEqual({
      status: 507,
      body: { code: 507, message: 'the server has no disk space left' },
    })
    expect((await control('/user/GetLoraByUid', { uid })).body).toEqual({ code: 200, status: 1 })
  })
})

describe('sign-up limit', () => {
  it('answers 429 once an address has signed up too often, lookups counted in', async () => {
    await services.close()
    services = await buildServices(data.dir, { signupRatePerMinute: 3 })
    const statuses = []
    for (const url of ['/user/SignUpDeviceId', '/user/GetCreditByDeviceId'].flatMap((u) => [
      u,
      u,
    ])) {
      statuses.push((await control(url, { device_id: 'dev-limit', platform: 'ios' })).status)
    }
    expect(statuses).toEqual([200, 200, 200, 429])
    // Other requests are not counted.
    expect((await control('/app/GetOneGenerateMachine', {})).status).toBe(200)
  })
})

describe('machines and models', () => {
  it('hands out the healthy machines of the table, and 503 when none is enabled', async () => {
    // Nothing listens on the discard port: that machine fails its checks.
    await services.store.syncMachines(defaultMachine, ['http://127.0.0.1:9'])
    await services.machines.refresh()
    for (const path of [
      '//app/GetOneGenerateMachine',
      '//app/GetOneMachine',
      '//app/GetOneGenerateMachine',
    ]) {
      expect((await control(path, {})).body).toEqual({ code: 200, domain: defaultMachine })
    }
    await services.store.syncMachines(null, [])
    await services.machines.refresh()
    expect(await control('//app/GetOneGenerateMachine', {})).toMatchObject({
      status: 503,
      body: { message: 'no generation machine is enabled' },
    })
  })

  it('lists the four models with web UI checkpoint titles', async () => {
    const answer = await control('//app/GetModelList', {})
    const list = answer.body.list as Array<{ name: string; title: string }>
    expect(list.map((m) => m.name)).toEqual(['DreamShaper', 'AR', 'Anime', 'Anylora'])
    for (const model of list) expect(model.title).toMatch(/^\w+\.safetensors \[[0-9a-f]{10}\]$/)
  })
})

describe('templates', () => {
  it('answers the full record of a template number sent as text', async () => {
    const answer = await control('//template/GetTemplate', { template_id: '1000' })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({
      TemplateName: expect.any(String),
      TemplateNameZh: expect.any(String),
      TemplatePrompt: expect.stringContaining('1girl'),
      NegativePrompt: expect.any(String),
      Templategender: 1,
      Steps: expect.any(Number),
      Sampler: expect.any(String),
      Cfg: expect.any(Number),
      Others: expect.any(String),
    })
  })

  it.each([['994'], ['1031'], ['8001'], ['9000']])(
    'answers 404 for %s, which is no template',
    async (id) => {
      const answer = await control('//template/GetTemplate', { template_id: id })
      expect(answer).toEqual({ status: 404, body: { code: 404, message: `no template ${id}` } })
    },
  )

  it.each([[1000], ['ten'], ['-5'], [null]])('answers 400 for template_id %j', async (id) => {
    expect((await control('//template/GetTemplate', { template_id: id })).status).toBe(400)
  })
})

describe('bad requests', () => {
  it.each([
    ['//user/SignUpDeviceId'],
    ['//user/GetLoraByUid'],
    ['//template/GetTemplate'],
    ['//ability/DoWholeTraining'],
    ['//app/GetOneGenerateMachine'],
  ])('answers 400 with a JSON message for bad JSON on %s', async (url) => {
    const response = await services.control.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"uid": 1,',
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ code: 400, message: expect.any(String) })
  })

  it.each([['//app/GetModelList'], ['//app/GetOneMachine'], ['//user/SignUpDeviceId']])(
    'answers 400 on %s for a JSON body that is not an object',
    async (url) => {
      expect((await control(url, ['device_id'])).status).toBe(400)
      expect((await control(url, 'text')).status).toBe(400)
    },
  )

  it('answers unknown endpoints with a JSON 404', async () => {
    const answer = await control('//user/Nothing', {})
    expect(answer.status).toBe(404)
    expect(answer.body.code).toBe(404)
  })

  it.each([
    ['no Origin', 200, {}],
    ['the app’s web view', 200, { origin: 'capacitor://localhost' }],
    ['another site', 403, { origin: 'http://evil.example' }],
    ['a look-alike of localhost', 403, { origin: 'http://localhost.evil.example:5173' }],
  ])('answers a request naming %s with %d', async (_case, status, headers) => {
    const response = await services.control.inject({
      method: 'POST',
      url: '/app/GetModelList',
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
    })
    expect(response.statusCode).toBe(status)
    if (status === 403) expect(response.json().message).toMatch(/not allowed/)
  })

  it('lets the app origin preflight the App-Version header', async () => {
    const response = await services.control.inject({
      method: 'OPTIONS',
      url: '//user/GetLoraByUid',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,app-version',
      },
    })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(response.headers['access-control-allow-headers'])).toContain('App-Version')
  })
})

describe('avatar training', () => {
  const account = (deviceId: string) => signUp(services, deviceId)
  const uploadPhotos = (deviceId: string, count: number) => upload(services, deviceId, count)
  const report = (deviceId: string) => trainingReport(services, deviceId)
  const train = (uid: number, deviceId: string) =>
    control('//ability/DoWholeTraining', { uid, lora_name: deviceId, lora_sex: 'female' })

  it('reports no model, then training, then ready', async () => {
    const uid = await account('dev-train')
    expect((await control('//user/GetLoraByUid', { uid })).body.status).toBe(1)
    await uploadPhotos('dev-train', 5)
    const start = await control('//ability/DoWholeTraining', {
      uid,
      lora_name: 'dev-train',
      lora_sex: 'female',
    })
    expect(start).toEqual({ status: 200, body: { code: 200, message: 'training started' } })
    expect((await control('//user/GetLoraByUid', { uid })).body.status).toBe(2)
    const again = await control('//ability/DoWholeTraining', {
      uid,
      lora_name: 'dev-train',
      lora_sex: 'female',
    })
    expect(again.body.code).toBe(409)
    await eventually(async () => (await control('//user/GetLoraByUid', { uid })).body.status === 3)
    expect(await services.avatars.published('dev-train')).not.toBeNull()
    // The built-in trainer counts the seconds of its training time as its steps.
    expect((await report('dev-train')).body).toEqual({
      status: 3,
      step: 1,
      total: 1,
      eta_seconds: null,
      reason: null,
    })
    // The set that trained is kept by the photos folder's bound; a newer one would not be.
    expect(await services.photos.makeRoom(0, 0)).toBe(false)
    expect(await services.photos.currentPhotos('dev-train')).toHaveLength(5)
  })

  it('refuses to train for an account that is not the named device’s', async () => {
    const mine = await account('dev-mine')
    await account('dev-theirs')
    await uploadPhotos('dev-theirs', 5)
    const answer = await control('//ability/DoWholeTraining', {
      uid: mine,
      lora_name: 'dev-theirs',
      lora_sex: 'male',
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 403, message: expect.stringContaining('does not belong') })
    expect((await control('//user/GetLoraByUid', { uid: mine })).body.status).toBe(1)
    const unknown = await control('//ability/DoWholeTraining', {
      uid: mine,
      lora_name: 'never-seen-device',
      lora_sex: 'male',
    })
    expect(unknown.body.code).toBe(403)
  })

  it('refuses to train before five photos were uploaded', async () => {
    const uid = await account('dev-empty')
    const answer = await control('//ability/DoWholeTraining', {
      uid,
      lora_name: 'dev-empty',
      lora_sex: 'other',
    })
    expect(answer.body).toEqual({ code: 422, message: expect.stringContaining('0 uploaded') })
  })

  it('trains from HEIC photos', async () => {
    const uid = await account('dev-heic')
    const heic = await readFile(new URL('../fixtures/portrait.heic', import.meta.url))
    const form = await multipartBody(
      Array.from({ length: 5 }, () => ({ bytes: heic, type: 'image/heic' })),
    )
    const upload = await services.machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-heic',
      ...form,
    })
    expect(upload.statusCode).toBe(200)
    await control('//ability/DoWholeTraining', { uid, lora_name: 'dev-heic', lora_sex: 'male' })
    await eventually(async () => (await control('//user/GetLoraByUid', { uid })).body.status === 3)
  })

  it('marks a training whose photos cannot be read as failed (status 4)', async () => {
    const uid = await account('dev-broken')
    const form = await multipartBody(
      Array.from({ length: 5 }, () => ({
        // A HEIC head with nothing after it: accepted by type, unreadable as an image.
        bytes: Buffer.concat([
          Buffer.from([0, 0, 0, 24]),
          Buffer.from('ftypheic'),
          Buffer.alloc(16),
        ]),
        type: 'image/heic',
      })),
    )
    const upload = await services.machine.inject({
      method: 'POST',
      url: '/ability/uploadTrainingImg/dev-broken',
      ...form,
    })
    expect(upload.statusCode).toBe(200)
    await control('//ability/DoWholeTraining', { uid, lora_name: 'dev-broken', lora_sex: 'male' })
    await eventually(async () => (await control('//user/GetLoraByUid', { uid })).body.status === 4)
    expect((await report('dev-broken')).body.reason).toBe(
      'None of the 5 uploaded photos could be read.',
    )
  })

  it('reports the built-in trainer’s progress and the reason of a failure on GET /training', async () => {
    expect(await report('dev-never')).toEqual({
      status: 404,
      body: { code: 404, message: expect.stringContaining('never trained') },
    })
    for (const malformed of ['a%2Fb', 'a%20b', 'x'.repeat(129)]) {
      expect((await report(malformed)).status).toBe(400)
    }
    // A training that lasts an hour, to be seen under way and then cancelled.
    await services.close()
    services = await buildServices(data.dir, { trainingSeconds: 3600 })
    const uid = await account('dev-progress')
    expect((await report('dev-progress')).status).toBe(404)
    await uploadPhotos('dev-progress', 5)
    await train(uid, 'dev-progress')
    expect((await report('dev-progress')).body).toMatchObject({ status: 2, step: 0 })
    await eventually(async () => (await report('dev-progress')).body.total === 3600)
    expect(await report('dev-progress')).toEqual({
      status: 200,
      body: {
        status: 2,
        step: 0,
        total: 3600,
        eta_seconds: expect.toSatisfy((eta: number) => eta > 3500 && eta <= 3600),
        reason: null,
      },
    })
    await services.training.cancel('dev-progress')
    expect((await report('dev-progress')).body).toMatchObject({
      status: 4,
      reason: 'The training was cancelled.',
    })
    expect(await services.avatars.hasPending('dev-progress')).toBe(false)
  })

  it('starts one training of twenty sent at the same moment, the others answered 409', async () => {
    const uid = await account('dev-race')
    await uploadPhotos('dev-race', 5)
    const answers = await Promise.all(Array.from({ length: 20 }, () => train(uid, 'dev-race')))
    const codes = answers.map((answer) => answer.body.code)
    expect(codes.filter((code) => code === 200)).toHaveLength(1)
    expect(codes.filter((code) => code === 409)).toHaveLength(19)
    await eventually(async () => (await report('dev-race')).body.status === 3)
    expect(await services.store.jobsIn('done')).toHaveLength(1)
    // A retraining is a new job; the account keeps only its latest finished one.
    expect((await train(uid, 'dev-race')).body.code).toBe(200)
    await eventually(async () => (await report('dev-race')).body.status === 3)
    expect((await services.store.jobsIn('done')).map((job) => job.device_id)).toEqual(['dev-race'])
  })

  it.each([
    ['uid as text', { uid: '1', lora_name: 'dev', lora_sex: 'female' }],
    ['an unknown sex', { uid: 1, lora_name: 'dev', lora_sex: 'robot' }],
    ['a bad device id', { uid: 1, lora_name: '../x', lora_sex: 'female' }],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await control('//ability/DoWholeTraining', body)).status).toBe(400)
  })

  it('answers 404 for an unknown account and 400 for a uid sent as text', async () => {
    expect((await control('//user/GetLoraByUid', { uid: 999 })).status).toBe(404)
    expect((await control('//user/GetLoraByUid', { uid: '1' })).status).toBe(400)
  })
})
