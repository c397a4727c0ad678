/*
 * Checks the Progress route against jobs whose engine the test holds, so places in line stay still
 * while they are read. `start` puts new services into the shared `services`, which `draw` and
 * `progress` then use. A `draw` settles only when its job has ended, so tests keep its promise and
 * await it after the release. The later tests cover who may ask and for which device id.
 */
import { describe, expect, it } from 'vitest'
import type { Engine } from '../engine/types.ts'
import {
  appBodies,
  eventually,
  heldEngine,
  machineAnswers,
  quickEngine,
  servicesPerTest,
} from '../testing/index.ts'

const fresh = servicesPerTest()
let services: Awaited<ReturnType<typeof fresh>> | null = null
const tiny = quickEngine().engine

const body = { ...appBodies('AAAA').promptTxt2Img, width: 64, height: 64, batch_size: 1 }

async function start(engine: Engine) {
  services = await fresh({ engine })
  return services.machine
}

function draw(device: string) {
  return services!.machine.inject({
    method: 'POST',
    url: `/ability/Txt2Img/${device}`,
    headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
    payload: JSON.stringify(body),
  })
}

function progress(device: string, headers: Record<string, string> = { 'app-version': '1.0.0' }) {
  return services!.machine.inject({ method: 'GET', url: `/ability/Progress/${device}`, headers })
}

describe('the progress of a device’s generation', () => {
  it('answers the place in line of running and waiting jobs, with the time left once known', async () => {
    const held = heldEngine(tiny)
    await start(held.engine)
    // One job runs to completion, so the machine knows how long a job of this size takes.
    const first = draw('warm')
    await eventually(async () => held.started === 1)
    held.releaseAll()
    expect((await first).statusCode).toBe(200)

    const drawing = ['a', 'b', 'c'].map(draw)
    // The count includes the warm-up job, so 2 means that one of the three is running. An answer
    // for `c` shows that it is in line too.
    await eventually(async () => held.started === 2 && (await progress('c')).statusCode === 200)
    const places = await Promise.all(['a', 'b', 'c'].map(async (d) => (await progress(d)).json()))
    expect(places.map((p: { position: number }) => p.position)).toEqual([0, 1, 2])
    for (const place of places) {
      // Compares the key names and their order with the shared example of the wire format, so an
      // added or renamed field fails here.
      expect(Object.keys(place)).toEqual(Object.keys(machineAnswers.progress))
      expect(place.eta_seconds).toEqual(expect.any(Number))
    }
    expect((await progress('nobody')).statusCode).toBe(404)

    // The jobs start one after another, so a single release is not enough. It is repeated until 4
    // have started, the warm-up and these three, and once more for the last. `setImmediate` lets
    // the event loop turn in between, which the next job needs in order to start.
    while (held.started < 4) {
      held.releaseAll()
      await new Promise((resolve) => setImmediate(resolve))
    }
    held.releaseAll()
    expect((await Promise.all(drawing)).map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect((await progress('a')).json()).toEqual({
      code: 404,
      message: 'this device has no generation waiting or running',
    })
  })

  it('answers no time before a job has finished', async () => {
    const held = heldEngine(tiny)
    await start(held.engine)
    const running = draw('a')
    await eventually(async () => held.started === 1)
    // Null, not 0: no job has finished to give a rate, so the time is unknown.
    expect((await progress('a')).json()).toEqual({ position: 0, eta_seconds: null })
    held.releaseAll()
    await running
  })

  it.each([
    ['without App-Version', {}, 400],
    ['from another site', { origin: 'http://evil.example', 'app-version': '1.0.0' }, 403],
  ])('refuses a request %s', async (_, headers: Record<string, string>, status) => {
    await start(tiny)
    expect((await progress('a', headers)).statusCode).toBe(status)
  })

  it('refuses a device id that is not one', async () => {
    await start(tiny)
    // `%20` decodes to a space, which a device id may not contain.
    expect((await progress('bad%20id')).statusCode).toBe(400)
  })

  it('lets the app’s pages ask for it across origins', async () => {
    await start(tiny)
    const preflight = await services!.machine.inject({
      method: 'OPTIONS',
      url: '/ability/Progress/a',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'app-version',
      },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('GET')
  })
})
