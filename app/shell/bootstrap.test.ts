/*
 * Runs the real bootstrap and control client over a fake platform and a stubbed `fetch`, then
 * judges them by the requests sent and by what is left in `localStorage`. `fakeServer` must be
 * called before `runBootstrap`, since it installs the stub and hands back the list that fills as
 * requests go out. `runBootstrap` waits for both the machine chain and the registration, so a test
 * may check either afterwards. The last suite calls `checkpointWrites` directly, with no server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkpointWrites, createBootstrap } from './bootstrap'
import { createControlClient } from '@/service/control'
import { createFakePlatform } from '@/platform/fake'

type Reply = { status: number; body: unknown } | 'fail'
/**
 * Every request succeeds here, so a test overrides only the path it is about. The two machine
 * domains differ to show which one is stored: `generateMachineUrl` must come from
 * GetOneGenerateMachine.
 */
const normal: Record<string, Reply> = {
  '/user/SignUpDeviceId': { status: 200, body: { code: 200 } },
  '/user/GetCreditByDeviceId': { status: 200, body: { uid: 42 } },
  '/app/GetOneMachine': { status: 200, body: { domain: 'http://other' } },
  '/app/GetOneGenerateMachine': { status: 200, body: { domain: 'http://gen:8788' } },
  '/app/GetModelList': {
    status: 200,
    body: {
      list: [
        { name: 'DreamShaper', title: 'dreamshaper.safetensors [aaaaaaaaaa]' },
        { name: 'AR', title: 'realistic.safetensors [bbbbbbbbbb]' },
        { name: 'Anime', title: 'toon.safetensors [cccccccccc]' },
        { name: 'Anylora', title: 'anylora.safetensors [dddddddddd]' },
      ],
    },
  },
}

/** A fake HTTP layer: answers by path, in the order requests arrive, and records them. */
function fakeServer(overrides: Record<string, Reply> = {}) {
  const replies = { ...normal, ...overrides }
  const sent: Array<{ path: string; body: unknown; headers: Record<string, string> }> = []
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = url.replace('http://control/', '')
    // Recorded before the reply is chosen, so a request that then fails still counts as sent.
    sent.push({
      path,
      body: JSON.parse(String(init?.body)),
      headers: init?.headers as Record<string, string>,
    })
    const reply = replies[path]
    // `fetch` rejects with a TypeError when the network fails; a path without a reply is treated
    // alike.
    if (!reply || reply === 'fail') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(reply.body), { status: reply.status })
  })
  vi.stubGlobal('fetch', fetch)
  return sent
}

async function runBootstrap(platformOverrides = {}) {
  const app = { device_id: '' }
  const { init, registered } = createBootstrap(
    {
      platform: createFakePlatform(platformOverrides),
      control: createControlClient('http://control/'),
      log: () => {},
    },
    app,
  )
  await init()
  // the registration, which init does not wait for
  await registered()
  return app
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('bootstrap', () => {
  it('sends the five requests in order, without App-Version, and stores their results', async () => {
    const sent = fakeServer()
    const app = await runBootstrap()
    const paths = sent.map((r) => r.path)
    // `init` starts the sign-up before the machine chain. The account lookup waits only for the
    // sign-up's answer, so its place among the later machine requests is left open.
    expect(paths.slice(0, 2)).toEqual(['/user/SignUpDeviceId', '/app/GetOneMachine'])
    expect(paths.indexOf('/app/GetOneGenerateMachine')).toBeLessThan(
      paths.indexOf('/app/GetModelList'),
    )
    expect(paths.indexOf('/user/GetCreditByDeviceId')).toBeGreaterThan(0)
    expect(paths).toHaveLength(5)
    expect(sent.every((r) => !('App-Version' in r.headers))).toBe(true)
    expect(sent[0].body).toEqual({ device_id: 'device-1', platform: 'ios' })
    expect(sent.find((r) => r.path === '/user/GetCreditByDeviceId')?.body).toEqual({
      device_id: 'device-1',
    })
    expect(app.device_id).toBe('device-1')
    expect(Object.fromEntries(Object.entries(localStorage))).toMatchObject({
      device_id: 'device-1',
      uid: '42',
      action_count: '0',
      generateMachineUrl: 'http://gen:8788',
      model_artwork: 'dreamshaper.safetensors [aaaaaaaaaa]',
      model_realistic: 'realistic.safetensors [bbbbbbbbbb]',
      model_anime: 'toon.safetensors [cccccccccc]',
      model_anylora: 'anylora.safetensors [dddddddddd]',
    })
  })

  it('ends the machine chain at a failed GetOneMachine but still registers', async () => {
    const sent = fakeServer({ '/app/GetOneMachine': 'fail' })
    await runBootstrap()
    // Both sides are sorted because the registration runs beside the chain, which fixes no order
    // between them.
    expect(sent.map((r) => r.path).sort()).toEqual(
      ['/app/GetOneMachine', '/user/GetCreditByDeviceId', '/user/SignUpDeviceId'].sort(),
    )
    expect(localStorage.getItem('uid')).toBe('42')
  })

  it('ends the chain at a refused GetOneGenerateMachine and keeps the old address', async () => {
    localStorage.setItem('generateMachineUrl', 'http://old')
    const sent = fakeServer({ '/app/GetOneGenerateMachine': { status: 500, body: {} } })
    await runBootstrap()
    expect(sent.map((r) => r.path)).not.toContain('/app/GetModelList')
    expect(localStorage.getItem('generateMachineUrl')).toBe('http://old')
  })

  // `signUpDevice` reads only the body's code, so the 503 row, with code 200 in its body, holds
  // only because the client rejects an error status.
  it.each([
    ['a code other than 200', { status: 200, body: { code: 500 } }],
    ['a failure', 'fail' as const],
    ['an error status', { status: 503, body: { code: 200 } }],
  ])('does not look up the account after %s and keeps uid', async (_case, reply) => {
    localStorage.setItem('uid', '7')
    // A successful lookup would reset this to '0', so a kept '5' shows that no account was stored.
    localStorage.setItem('action_count', '5')
    const sent = fakeServer({ '/user/SignUpDeviceId': reply })
    await runBootstrap()
    expect(sent.map((r) => r.path)).not.toContain('/user/GetCreditByDeviceId')
    expect(sent.map((r) => r.path)).toContain('/app/GetModelList')
    expect(localStorage.getItem('uid')).toBe('7')
    expect(localStorage.getItem('action_count')).toBe('5')
  })

  // A 201 passes `attempt`, so the chain goes on to the model list, but the address is written
  // only on exactly 200.
  it('ignores 201-299 answers but goes on with the chain', async () => {
    localStorage.setItem('generateMachineUrl', 'http://old')
    const sent = fakeServer({
      '/app/GetOneGenerateMachine': { status: 201, body: { domain: 'http://new' } },
      '/user/GetCreditByDeviceId': { status: 204, body: { uid: 9 } },
    })
    await runBootstrap()
    expect(sent.map((r) => r.path)).toContain('/app/GetModelList')
    expect(localStorage.getItem('generateMachineUrl')).toBe('http://old')
    expect(localStorage.getItem('uid')).toBeNull()
  })

  // Sign-up goes by the code in the body, not by an exact 200 status as the machine address does.
  it('registers when SignUpDeviceId says code 200 with another 2xx status', async () => {
    const sent = fakeServer({ '/user/SignUpDeviceId': { status: 202, body: { code: 200 } } })
    await runBootstrap()
    expect(sent.map((r) => r.path)).toContain('/user/GetCreditByDeviceId')
  })

  // `init` returns before it writes or starts anything; `registered` then yields the already
  // resolved initial promise.
  it('sends nothing when the device identifier cannot be had', async () => {
    const sent = fakeServer()
    await runBootstrap({ deviceId: () => Promise.reject(new Error('no id')) })
    expect(sent).toEqual([])
    expect(localStorage.getItem('device_id')).toBeNull()
  })

  it('leaves the checkpoint keys alone when the list names none of the models', async () => {
    localStorage.setItem('model_anime', 'old')
    fakeServer({
      '/app/GetModelList': { status: 200, body: { list: [{ name: 'Other', title: 'x' }] } },
    })
    await runBootstrap()
    expect(localStorage.getItem('model_anime')).toBe('old')
  })
})

// Names must match exactly, with case; items without a string name and title are skipped and the
// rest still count. `Object.hasOwn` keeps 'toString', which plain objects inherit, from passing as
// a model.
describe('model list mapping', () => {
  it.each([
    ['missing "AR"', [{ name: 'Anime', title: 'a' }], { model_anime: 'a' }],
    ['"ar" in lower case', [{ name: 'ar', title: 'a' }], {}],
    [
      'two "Anime" items',
      [
        { name: 'Anime', title: 'first' },
        { name: 'Anime', title: 'second' },
      ],
      { model_anime: 'second' },
    ],
    [
      'an item without a title',
      [{ name: 'AR' }, { name: 'Anylora', title: 'l' }],
      { model_anylora: 'l' },
    ],
    ['a prototype name', [{ name: 'toString', title: 'x' }], {}],
    ['not a list', { name: 'AR', title: 'x' }, {}],
  ])('%s', (_case, list, expected) => {
    expect(Object.fromEntries(checkpointWrites(list))).toEqual(expected)
  })
})
