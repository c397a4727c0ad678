/*
 * Checks what the control and machine services answer on /health when idle, busy and broken.
 * Before each test a new data folder and new services are made, with an engine that holds each
 * txt2img at a gate, so the queue counts stand still while they are read. The teardown opens the
 * gate, then closes services, engine and folder in that order. The web UI suite builds further
 * services on the same folder, with an engine whose clock the test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBuiltinEngine, type BuiltinEngine } from '../engine/builtin/engine.ts'
import type { Engine } from '../engine/types.ts'
import { createWebuiEngine, readyCacheMs } from '../engine/webui/engine.ts'
import { startFakeWebui } from '../testing/fake-webui.ts'
import {
  buildServices,
  eventually,
  postJson,
  tempDataDir,
  type TestServices,
} from '../testing/index.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let builtin: BuiltinEngine
let services: TestServices
let release: () => void

beforeEach(async () => {
  data = await tempDataDir()
  builtin = createBuiltinEngine({ dataDir: data.dir })
  // The promise executor runs at once, so `open` is already the gate's resolver when it is copied
  // to `release`; the empty function only gives the variable a value before that.
  let open: () => void = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  release = open
  // Generations wait at the gate, so the test sees them running and waiting.
  const held: Engine = {
    ...builtin,
    txt2img: async (request) => {
      await gate
      return builtin.txt2img(request)
    },
  }
  services = await buildServices(data.dir, { engine: held })
})

afterEach(async () => {
  // The gate opens first, because generations left waiting by a failed test could hold up the
  // close. Resolving it again after a test's own release has no effect.
  release()
  await services.close()
  await builtin.close()
  await data.remove()
})

const health = async (app: TestServices['control']) => {
  const response = await app.inject({ method: 'GET', url: '/health' })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

const generate = (deviceId: string) =>
  postJson(services.machine, `/ability/Txt2Img/${deviceId}`, {
    prompt: 'a cat',
    width: 64,
    height: 64,
  })

describe('GET /health', () => {
  it('reports the database and the queue depth while generations run and wait', async () => {
    expect(await health(services.control)).toEqual({
      status: 200,
      body: {
        status: 'ok',
        service: 'control',
        database: 'ok',
        machines: { enabled: 1, healthy: 1 },
      },
    })
    expect(await health(services.machine)).toEqual({
      status: 200,
      body: { status: 'ok', service: 'machine', engine: 'builtin', running: false, waiting: 0 },
    })
    const answers = [generate('dev-a'), generate('dev-b'), generate('dev-c')]
    // One of the three generations runs and two wait. The requests are still on their way when
    // `generate` returns, so the count is polled.
    await eventually(async () => (await health(services.machine)).body.waiting === 2)
    expect((await health(services.machine)).body).toMatchObject({ running: true, waiting: 2 })
    release()
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual([200, 200, 200])
    expect((await health(services.machine)).body).toMatchObject({ running: false, waiting: 0 })
  })

  it('answers 503 when the database cannot be read', async () => {
    await services.database.close()
    expect(await health(services.control)).toMatchObject({
      status: 503,
      body: { status: 'unavailable', service: 'control' },
    })
  })
})

describe('GET /health of a machine with a web UI', () => {
  it('answers 503 while the web UI does not answer, asking it at most once in a few seconds', async () => {
    const webui = await startFakeWebui()
    let now = 0
    const engine = createWebuiEngine({
      baseUrl: webui.url,
      timeoutMs: 5000,
      maxAnswerBytes: 1024 * 1024,
      coolDownMs: 0,
      builtin,
      now: () => now,
    })
    const withWebui = await buildServices(data.dir, { engine })
    const probes = () => webui.calls.filter((call) => call.startsWith('GET /sdapi/v1/progress'))
    try {
      for (let i = 0; i < 3; i++) {
        expect(await health(withWebui.machine)).toEqual({
          status: 200,
          body: {
            status: 'ok',
            service: 'machine',
            engine: 'webui',
            backend: 'ok',
            running: false,
            waiting: 0,
          },
        })
      }
      // Three health requests at clock 0 cost one probe: the later two used the first answer.
      expect(probes()).toHaveLength(1)
      await webui.close()
      // At readyCacheMs - 1 the kept answer still hides that the web UI is gone; one millisecond
      // more and the engine asks again and fails.
      now += readyCacheMs - 1
      expect((await health(withWebui.machine)).status).toBe(200)
      now += 1
      const down = await health(withWebui.machine)
      expect(down).toMatchObject({
        status: 503,
        body: { status: 'unavailable', service: 'machine' },
      })
      expect(down.body.message).toMatch(/the web UI at http:\/\/127\.0\.0\.1:\d+ cannot be reached/)
    } finally {
      // Also runs when an expectation fails. On the normal path the web UI is closed by now, so
      // its close has to bear a second call.
      await withWebui.close()
      await webui.close()
    }
  })
})
