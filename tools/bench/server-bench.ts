// Benchmarks of the companion servers: `npm run bench:server`.
// (a) GetLoraByUid and sign-ups (a new device each) per second under 50 connections, each
//     beside a bare Fastify route, for each database named by `--database sqlite,postgres`
//     (SQLite alone by default; PostgreSQL is a throwaway cluster on a Unix socket);
// (b) the generation machine's own cost for a 512x768 Img2Img body, its engine replaced by one
//     that answers a fixed image at once;
// (c) the built-in engine drawing that Img2Img (two 512x768 pictures) in its worker threads.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import sharp from 'sharp'
import { startServices } from '../../server/main.ts'
import { createMachineApp } from '../../server/machine/routes.ts'
import { createPhotoStore } from '../../server/data/photo-store.ts'
import { createBuiltinEngine } from '../../server/engine/builtin/engine.ts'
import { safetyOff } from '../../server/engine/safety/filter.ts'
import type { Engine, GenerationResult } from '../../server/engine/types.ts'
import { readSettings } from '../../server/settings.ts'
import {
  appBodies,
  img2imgRequest,
  portraitPhoto,
  tombstonesIn,
} from '../../server/testing/index.ts'
import { findPostgres } from '../../server/testing/find-postgres.mjs'
import { startPostgres, type TestPostgres } from '../../server/testing/postgres-server.ts'

/**
 * The length of a single load. One inTurn call makes 2 warm-up loads and 2 * 3 measured ones, and
 * controlBenchmark calls it twice, so at the default 4 seconds each database takes about 64
 * seconds of load.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4)
const rounds = 3

/**
 * Sorts a copy, so the caller's array keeps its order. With three rounds this is the element at
 * index 1; an even count would give the upper of the two middle values, and an empty array
 * undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

/** Each request's body, or one body for all. */
type Bodies = unknown | (() => unknown)

async function load(url: string, body: Bodies): Promise<number> {
  // A function is called once for each request, which lets sign-ups name a new device every time.
  // Any other value is sent again and again.
  const next = typeof body === 'function' ? (body as () => unknown) : () => body
  const result = await autocannon({
    url,
    method: 'POST',
    connections: 50,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
    requests: [{ setupRequest: (request) => ({ ...request, body: JSON.stringify(next()) }) }],
  })
  // A refused request is often answered faster than a served one, so a single bad answer or
  // connection error voids the load instead of raising its rate.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  }
  return result.requests.average
}

/** Taken in turn, so that both meet the same machine load; the medians are compared. */
async function inTurn(bareUrl: string, controlUrl: string, body: Bodies) {
  // Warm both up before measuring.
  await load(bareUrl, body)
  await load(controlUrl, body)
  const bareRates: number[] = []
  const controlRates: number[] = []
  for (let round = 0; round < rounds; round++) {
    // The loads are awaited one by one: running the two servers at once would make them share the
    // processor and distort both rates.
    bareRates.push(await load(bareUrl, body))
    controlRates.push(await load(controlUrl, body))
  }
  return { bareRate: median(bareRates), controlRate: median(controlRates) }
}

async function controlBenchmark(dataDir: string, databaseUrl: string | null) {
  // Port 0 lets the system pick free ports, so a running server is not in the way. The sign-up
  // limit is raised far up because the load comes from one host and would otherwise soon be turned
  // away.
  const services = await startServices({
    controlPort: 0,
    machinePort: 0,
    dataDir,
    databaseUrl,
    logger: false,
    signupRatePerMinute: 1_000_000,
  })
  const bare = Fastify({ logger: false })
  // The bare routes do no lookup and store nothing, so their rate is what Fastify and the load
  // generator allow at best, and the ratio shows the cost of the control server's own work.
  bare.post('/user/GetLoraByUid', async () => ({ code: 200, status: 1 }))
  bare.post('/user/SignUpDeviceId', async () => ({ code: 200, uid: 1 }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  try {
    // The lookups need an account that exists, so one device is signed up first and its uid goes
    // into every GetLoraByUid body.
    const signUp = await fetch(services.controlUrl + '/user/SignUpDeviceId', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: 'bench-device', platform: 'ios' }),
    })
    const { uid } = (await signUp.json()) as { uid: number }
    const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`
    const lookups = await inTurn(
      `${bareBase}/user/GetLoraByUid`,
      services.controlUrl + '/user/GetLoraByUid',
      { uid },
    )
    // The counter lives outside the body function and runs on through the warm-up and the loads of
    // both servers. The control server sees gaps in the numbers, but no name comes twice, so each
    // sign-up is for a new device.
    let device = 0
    const signUps = await inTurn(
      `${bareBase}/user/SignUpDeviceId`,
      services.controlUrl + '/user/SignUpDeviceId',
      () => ({ device_id: `bench-new-${++device}`, platform: 'ios' }),
    )
    return { lookups, signUps, accounts: device }
  } finally {
    await bare.close()
    await services.close()
  }
}

/** The databases of `--database a,b` (or ORVANE_BENCH_DATABASE): sqlite, postgres. */
function benchDatabases(): Array<'sqlite' | 'postgres'> {
  const at = process.argv.indexOf('--database')
  // The command line wins over the environment variable. With --database as the last argument
  // there is no value after it, and the choice falls to sqlite.
  const raw = (at >= 0 ? process.argv[at + 1] : process.env.ORVANE_BENCH_DATABASE) ?? 'sqlite'
  const names = raw.split(',').map((name) => name.trim())
  for (const name of names) {
    if (name !== 'sqlite' && name !== 'postgres') {
      throw new Error(`--database: "${name}" is neither sqlite nor postgres`)
    }
  }
  // The cast holds because the loop above has thrown on any other name.
  return names as Array<'sqlite' | 'postgres'>
}

/**
 * Picks a measured value without interpolating. For 350 values p 50 reads index 175 and p 95 index
 * 332 (332.5 rounded down). The Math.min keeps p 100 inside the array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

/**
 * Starts the machine app in this process with a fixed engine and sends it Img2Img requests one at
 * a time. Hooks take the server's times and the client loop takes the round trips, so the cost of
 * handling can be told apart from that of the transfer.
 */
async function machineBenchmark(dataDir: string) {
  // A template picture with some texture, so the JPEG is as large as a real one (about 60 KiB).
  const grain = await sharp({
    create: {
      width: 512,
      height: 768,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer()
  const photo = await sharp(await portraitPhoto(512, 768))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 85 })
    .toBuffer()
  // The fixed answer is a typical generated picture: the portrait as a 512x768 PNG.
  const fixed = (
    await sharp(await portraitPhoto(512, 768))
      .png()
      .toBuffer()
  ).toString('base64')
  const answer = async (): Promise<GenerationResult> => ({
    images: [fixed, fixed],
    info: { engine: 'fixed' },
  })
  const engine: Engine = {
    name: 'fixed',
    txt2img: answer,
    img2img: answer,
    stylize: answer,
    // Inpainting answers carry a mask beside the images, so this one adds a field to the shared
    // answer.
    inpaint: async () => ({ ...(await answer()), mask_image: fixed }),
    train: async () => undefined,
  }
  const app = await createMachineApp({
    engine,
    photos: createPhotoStore(dataDir),
    // The server's own work is measured here; the classifier has a benchmark of its own.
    safety: safetyOff(),
    tombstones: tombstonesIn(dataDir),
    // The device in the URL is never signed up here, so every device counts as known.
    knownDevice: async () => true,
    settings: readSettings({}, { dataDir, logger: false, generationRatePerMinute: 1_000_000 }),
  })
  const serverTimes: number[] = []
  const sendTimes: number[] = []
  // Keyed by the request object, so an entry can be collected together with its request and
  // nothing has to be deleted. If a start were absent, the fallback would give a time of about 0.
  const arrivals = new WeakMap<object, number>()
  app.addHook('onRequest', async (request) => {
    arrivals.set(request, performance.now())
  })
  // Runs once the answer is serialised but before it is written, so the gap between this time and
  // the onResponse time is the writing. The payload is handed on unchanged.
  app.addHook('onSend', async (request, _reply, payload) => {
    sendTimes.push(performance.now() - (arrivals.get(request) ?? performance.now()))
    return payload
  })
  app.addHook('onResponse', async (request) => {
    serverTimes.push(performance.now() - (arrivals.get(request) ?? performance.now()))
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}//ability/Img2Img/bench-device`
  // Serialised once, outside the loop, so that building the large body does not count towards the
  // round trips.
  const body = JSON.stringify(appBodies(photo.toString('base64')).standardImg2Img)
  const roundTrips: number[] = []
  try {
    // Of the 400 requests the first 50 warm the code up and 350 count. Each is awaited before the
    // next is sent, so no queueing enters the times.
    for (let i = 0; i < 400; i++) {
      const started = performance.now()
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
        body,
      })
      // The answer is read and parsed before the clock is stopped, so the round trip includes
      // receiving both pictures.
      const parsed = (await response.json()) as { images: string[] }
      if (response.status !== 200 || parsed.images.length !== 2) throw new Error('bad answer')
      if (i >= 50) roundTrips.push(performance.now() - started)
    }
  } finally {
    await app.close()
  }
  // The hooks record all the requests, so the same 50 warm-up entries are cut off here as the loop
  // leaves out of roundTrips.
  const measured = serverTimes.slice(50)
  const handled = sendTimes.slice(50)
  return {
    bodyBytes: body.length,
    answerBytes: fixed.length * 2,
    handled: { median: percentile(handled, 50), p95: percentile(handled, 95) },
    server: { median: percentile(measured, 50), p95: percentile(measured, 95) },
    roundTrip: { median: percentile(roundTrips, 50), p95: percentile(roundTrips, 95) },
  }
}

async function builtinBenchmark(dataDir: string) {
  const engine = createBuiltinEngine({ dataDir })
  const bodies = appBodies((await portraitPhoto()).toString('base64'))
  const times: number[] = []
  try {
    // Eleven runs leave ten times. Over ten values percentile reads index 5 for the median and
    // index 9 for p95, so the p95 is simply the slowest run.
    for (let i = 0; i < 11; i++) {
      const started = performance.now()
      await engine.img2img(
        img2imgRequest({ ...bodies.standardImg2Img, prompt: '(Vintage Style:1.5)' }, 'bench'),
      )
      // the first run starts the worker threads
      if (i > 0) times.push(performance.now() - started)
    }
  } finally {
    // Closed even when a drawing fails, since the engine holds worker threads.
    await engine.close()
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), runs: times.length }
}

const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'))
let postgres: TestPostgres | null = null
try {
  for (const database of benchDatabases()) {
    let databaseUrl: string | null = null
    if (database === 'postgres') {
      const bin = findPostgres()
      if (!bin) throw new Error('--database postgres: PostgreSQL is not installed')
      // The cluster is started at most once, when PostgreSQL is first asked for; each pass then
      // gets a new database of its own in it.
      postgres ??= await startPostgres(bin)
      databaseUrl = await postgres.newDatabase()
    }
    // Each database name gets its own subdirectory, so the server on one does not meet the files
    // of the other.
    const control = await controlBenchmark(join(dataDir, database), databaseUrl)
    console.log(
      `(a) control server on ${database}, 50 connections, median of ${rounds} runs of ${seconds} s taken in turn`,
    )
    for (const [name, rates] of [
      ['GetLoraByUid', control.lookups],
      ['SignUpDeviceId (new devices)', control.signUps],
    ] as const) {
      // A ratio of 0.80 means the control server answers 80 requests in the time the bare route
      // answers 100.
      const ratio = rates.controlRate / rates.bareRate
      console.log(`    ${name}`)
      console.log(`      bare Fastify route   ${rates.bareRate.toFixed(0)} requests/s`)
      console.log(`      control server       ${rates.controlRate.toFixed(0)} requests/s`)
      // The target is only printed beside the lookup ratio; missing it does not fail the run.
      const target = name === 'GetLoraByUid' ? ' (target at least 0.80)' : ''
      console.log(`      ratio                ${ratio.toFixed(2)}${target}`)
    }
  }
  const machine = await machineBenchmark(dataDir)
  console.log(
    `(b) Img2Img 512x768, batch 2, fixed-image engine (two PNG answers), 350 sequential requests`,
  )
  console.log(
    `    body ${(machine.bodyBytes / 1024).toFixed(0)} KiB in, images ${(machine.answerBytes / 1024).toFixed(0)} KiB out`,
  )
  console.log(
    `    machine overhead     median ${machine.server.median.toFixed(2)} ms, p95 ${machine.server.p95.toFixed(2)} ms (request in to answer written; target median at most 5 ms)`,
  )
  console.log(
    `      of which handling  median ${machine.handled.median.toFixed(2)} ms, p95 ${machine.handled.p95.toFixed(2)} ms (request in to answer serialised)`,
  )
  console.log(
    `    round trip           median ${machine.roundTrip.median.toFixed(2)} ms, p95 ${machine.roundTrip.p95.toFixed(2)} ms (client included)`,
  )
  const builtin = await builtinBenchmark(dataDir)
  console.log(`(c) built-in engine, Img2Img 512x768, batch 2, ${builtin.runs} runs`)
  console.log(
    `    drawing              median ${builtin.median.toFixed(0)} ms, p95 ${builtin.p95.toFixed(0)} ms (target median under 1500 ms)`,
  )
} finally {
  // Reached after a failure as well. There is nothing to stop when only sqlite was measured, as
  // postgres is then still null.
  await postgres?.stop()
  await rm(dataDir, { recursive: true, force: true })
}
