// Benchmarks of the companion servers: `npm run bench:server [-- options]`.
// (a) GetLoraByUid (over 1000 accounts in turn) and sign-ups (a new device each) per second
//     under 50 connections, each beside a bare Fastify route in the same run, taken in turn:
//     the control server, the bare routes and the client in this process, for each database of
//     `--database`; with `--controls 1,2`, also that many control servers, each a process of
//     its own on one database, beside as many bare Fastify processes, the load split across
//     them and sent from worker threads (several control servers need PostgreSQL);
// (b) the generation machine's own cost for a 512x768 Img2Img body, its engine replaced by one
//     that answers a fixed image at once;
// (c) the built-in engine drawing that Img2Img (two 512x768 pictures) in its worker threads.
// Options:
//   --database sqlite,postgres  the databases of (a), SQLite alone by default (or
//                               ORVANE_BENCH_DATABASE); PostgreSQL is a throwaway cluster on a
//                               Unix socket, started here
//   --controls 1,2              the numbers of control server processes to measure (1 to 4)
//   --parts a,b,c               the benchmarks to run, all by default
// BENCH_SECONDS sets the length of each run (4 s).
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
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
import { child, drain, lineMatching, root, stopChild } from '../stress/harness.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 4)
const rounds = 3

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
}

/** The bodies of the load's requests (see the file). */
const bodiesFile = fileURLToPath(new URL('./server-bench-bodies.cjs', import.meta.url))
const requestBodies = createRequire(import.meta.url)(bodiesFile) as (request: object) => object

/** Who takes the load, split evenly across them, and from how many client threads. */
interface Target {
  /** Base URLs of the servers. */
  servers: string[]
  /** Worker threads sending the requests; none: this thread (it shares them with the servers). */
  workers?: number
}

async function load(target: Target, path: string): Promise<number> {
  const { servers, workers } = target
  const result = await autocannon({
    // Several URLs share the connections out between them (the types know only one).
    url: servers.map((base) => new URL(path, base).href) as unknown as string,
    method: 'POST',
    connections: 50,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
    // Worker threads load the file themselves.
    ...(workers ? { workers } : {}),
    requests: [{ setupRequest: workers ? (bodiesFile as never) : requestBodies }],
  })
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  }
  return result.requests.average
}

interface Rates {
  bareRate: number
  controlRate: number
}

/** Taken in turn, so that both meet the same machine load; the medians are compared. */
async function inTurn(bare: Target, control: Target, path: string): Promise<Rates> {
  // Warm both up before measuring.
  await load(bare, path)
  await load(control, path)
  const bareRates: number[] = []
  const controlRates: number[] = []
  for (let round = 0; round < rounds; round++) {
    bareRates.push(await load(bare, path))
    controlRates.push(await load(control, path))
  }
  return { bareRate: median(bareRates), controlRate: median(controlRates) }
}

/** Accounts the lookups ask about in turn, so that they spread over the table as the app's do. */
const lookupAccounts = 1000

/** GetLoraByUid over many accounts and sign-ups of new devices, each beside the bare routes. */
async function routeRates(bare: Target, control: Target, tag: string) {
  const uids: number[] = []
  for (let i = 0; i < lookupAccounts; i++) {
    const server = control.servers[i % control.servers.length]
    const signUp = await fetch(new URL('user/SignUpDeviceId', server), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: `bench-${tag}-${i}`, platform: 'ios' }),
    })
    uids.push(((await signUp.json()) as { uid: number }).uid)
  }
  // Read by the bodies file, in this thread and in the client's worker threads.
  process.env.ORVANE_BENCH_UIDS = JSON.stringify(uids)
  process.env.ORVANE_BENCH_TAG = tag
  const lookups = await inTurn(bare, control, 'user/GetLoraByUid')
  const signUps = await inTurn(bare, control, 'user/SignUpDeviceId')
  return { lookups, signUps }
}

/** The bare Fastify routes the control server is held against, in this process. */
async function bareRoutes() {
  const bare = Fastify({ logger: false })
  bare.post('/user/GetLoraByUid', async () => ({ code: 200, status: 1 }))
  bare.post('/user/SignUpDeviceId', async () => ({ code: 200, uid: 1 }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  return bare
}

/** One control server in this process, with the client and the bare routes. */
async function controlBenchmark(dataDir: string, databaseUrl: string | null) {
  const services = await startServices({
    controlPort: 0,
    machinePort: 0,
    dataDir,
    databaseUrl,
    logger: false,
    signupRatePerMinute: 1_000_000,
  })
  const bare = await bareRoutes()
  try {
    const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`
    return await routeRates({ servers: [bareBase] }, { servers: [services.controlUrl] }, 'here')
  } finally {
    await bare.close()
    await services.close()
  }
}

/** Client threads enough to keep two bare servers busy, each with a fifth of the connections. */
const clientThreads = 5

/** A process of its own, started by `tsx`, and the base URL it prints on a line `label: URL`. */
async function serverProcess(file: string, label: RegExp, env: NodeJS.ProcessEnv) {
  const server = child(file, [], root, env)
  try {
    const base = (await lineMatching(server, label)).split(/\s+/).pop() as string
    drain(server)
    return { base, stop: () => stopChild(server) }
  } catch (error) {
    await stopChild(server)
    const why = server.errors().trim().split('\n')[0]
    throw new Error(`${file} did not start${why ? `: ${why}` : ''}`, { cause: error })
  }
}

/**
 * `count` control servers, each a process of its own on one database, beside as many bare
 * Fastify processes; the client alone stays in this process.
 */
async function controlProcessesBenchmark(
  dataDir: string,
  databaseUrl: string | null,
  count: number,
) {
  const started: Array<{ base: string; stop: () => Promise<void> }> = []
  try {
    for (let i = 0; i < count; i++) {
      started.push(
        await serverProcess('server/main.ts', /^control server:/, {
          ORVANE_SERVICES: 'control',
          ORVANE_HOST: '127.0.0.1',
          ORVANE_CONTROL_PORT: '0',
          ORVANE_DATA_DIR: join(dataDir, `control-${i}`),
          ORVANE_DATABASE_URL: databaseUrl ?? '',
          ORVANE_LOG_LEVEL: 'silent',
          ORVANE_SIGNUP_RATE_PER_MINUTE: '1000000',
        }),
      )
    }
    const control = started.map((server) => server.base)
    for (let i = 0; i < count; i++) {
      started.push(await serverProcess('tools/stress/bare-server.ts', /^bare server:/, {}))
    }
    const bare = started.slice(count).map((server) => server.base)
    const workers = clientThreads
    return await routeRates(
      { servers: bare, workers },
      { servers: control, workers },
      `apart-${count}`,
    )
  } finally {
    await Promise.all(started.map((server) => server.stop()))
  }
}

/** The names of `--name a,b` (or of the environment variable), each one of `allowed`. */
function listOption<T extends string>(
  name: string,
  fallback: string,
  allowed: readonly T[],
  variable?: string,
): T[] {
  const at = process.argv.indexOf(`--${name}`)
  const raw = (at >= 0 ? process.argv[at + 1] : variable && process.env[variable]) || fallback
  const names = raw.split(',').map((item) => item.trim())
  for (const item of names) {
    if (!allowed.includes(item as T)) {
      throw new Error(`--${name}: "${item}" is none of ${allowed.join(', ')}`)
    }
  }
  return names as T[]
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]
}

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
    inpaint: async () => ({ ...(await answer()), mask_image: fixed }),
    train: async () => undefined,
  }
  const app = await createMachineApp({
    engine,
    photos: createPhotoStore(dataDir),
    // The server's own work is measured here; the classifier has a benchmark of its own.
    safety: safetyOff(),
    tombstones: tombstonesIn(dataDir),
    knownDevice: async () => true,
    settings: readSettings({}, { dataDir, logger: false, generationRatePerMinute: 1_000_000 }),
  })
  const serverTimes: number[] = []
  const sendTimes: number[] = []
  const arrivals = new WeakMap<object, number>()
  app.addHook('onRequest', async (request) => {
    arrivals.set(request, performance.now())
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    sendTimes.push(performance.now() - (arrivals.get(request) ?? performance.now()))
    return payload
  })
  app.addHook('onResponse', async (request) => {
    serverTimes.push(performance.now() - (arrivals.get(request) ?? performance.now()))
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}//ability/Img2Img/bench-device`
  const body = JSON.stringify(appBodies(photo.toString('base64')).standardImg2Img)
  const roundTrips: number[] = []
  try {
    for (let i = 0; i < 400; i++) {
      const started = performance.now()
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
        body,
      })
      const parsed = (await response.json()) as { images: string[] }
      if (response.status !== 200 || parsed.images.length !== 2) throw new Error('bad answer')
      if (i >= 50) roundTrips.push(performance.now() - started)
    }
  } finally {
    await app.close()
  }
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
    for (let i = 0; i < 11; i++) {
      const started = performance.now()
      await engine.img2img(
        img2imgRequest({ ...bodies.standardImg2Img, prompt: '(Vintage Style:1.5)' }, 'bench'),
      )
      // the first run starts the worker threads
      if (i > 0) times.push(performance.now() - started)
    }
  } finally {
    await engine.close()
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), runs: times.length }
}

const databases = listOption('database', 'sqlite', ['sqlite', 'postgres'], 'ORVANE_BENCH_DATABASE')
const parts = listOption('parts', 'a,b,c', ['a', 'b', 'c'])
const controlCounts = process.argv.includes('--controls')
  ? listOption('controls', '', ['1', '2', '3', '4']).map(Number)
  : []

const perSecond = (rate: number) => `${rate.toFixed(0)}/s`.padStart(9)
const routeNames = [
  ['GetLoraByUid', 'lookups'],
  ['SignUpDeviceId (new devices)', 'signUps'],
] as const

const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'))
let postgres = null as TestPostgres | null
/** A fresh database of the kind: null for SQLite (the data folder's file), else a URL. */
async function freshDatabase(database: 'sqlite' | 'postgres'): Promise<string | null> {
  if (database === 'sqlite') return null
  const bin = findPostgres()
  if (!bin) throw new Error('--database postgres: PostgreSQL is not installed')
  postgres ??= await startPostgres(bin)
  return postgres.newDatabase()
}

try {
  for (const database of parts.includes('a') ? databases : []) {
    const control = await controlBenchmark(join(dataDir, database), await freshDatabase(database))
    console.log(
      `(a) control server on ${database} in this process, 50 connections, lookups over ${lookupAccounts} accounts, median of ${rounds} runs of ${seconds} s taken in turn`,
    )
    for (const [name, key] of routeNames) {
      const rates = control[key]
      const ratio = rates.controlRate / rates.bareRate
      console.log(`    ${name}`)
      console.log(`      bare Fastify route   ${rates.bareRate.toFixed(0)} requests/s`)
      console.log(`      control server       ${rates.controlRate.toFixed(0)} requests/s`)
      const target = key === 'lookups' ? ' (target at least 0.80)' : ''
      console.log(`      ratio                ${ratio.toFixed(2)}${target}`)
    }
  }
  for (const database of parts.includes('a') && controlCounts.length > 0 ? databases : []) {
    // SQLite is one process's file: several control servers share a PostgreSQL.
    const counts = controlCounts.filter((count) => database === 'postgres' || count === 1)
    if (counts.length < controlCounts.length) {
      console.log(`    (several control servers need PostgreSQL: only 1 on ${database})`)
    }
    const results = []
    for (const count of counts) {
      const dir = join(dataDir, `${database}-${count}`)
      results.push({
        count,
        ...(await controlProcessesBenchmark(dir, await freshDatabase(database), count)),
      })
    }
    console.log(
      `(a) control servers on ${database}, each a process of its own beside as many bare Fastify processes (the client in ${clientThreads} threads of this one), 50 connections split across them, median of ${rounds} runs of ${seconds} s taken in turn`,
    )
    console.log(`                                   servers  bare Fastify    control   ratio`)
    for (const [name, key] of routeNames) {
      for (const [index, result] of results.entries()) {
        const rates = result[key]
        console.log(
          `    ${(index === 0 ? name : '').padEnd(30)} ${String(result.count).padStart(7)}     ${perSecond(rates.bareRate)}  ${perSecond(rates.controlRate)}   ${(rates.controlRate / rates.bareRate).toFixed(2)}`,
        )
      }
    }
    const one = results.find((result) => result.count === 1)
    for (const result of one ? results.filter((other) => other !== one) : []) {
      // The bare servers' own gain tells what the machine and the client allowed.
      const gain = (rates: Rates, before: Rates) =>
        `${(rates.controlRate / before.controlRate).toFixed(2)}x (bare ${(rates.bareRate / before.bareRate).toFixed(2)}x)`
      const gains = routeNames.map(
        ([name, key]) => `${name.split(' ')[0]} ${gain(result[key], one![key])}`,
      )
      console.log(`    ${result.count} control servers against 1: ${gains.join(', ')}`)
    }
  }
  if (parts.includes('b')) {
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
  }
  if (parts.includes('c')) {
    const builtin = await builtinBenchmark(dataDir)
    console.log(`(c) built-in engine, Img2Img 512x768, batch 2, ${builtin.runs} runs`)
    console.log(
      `    drawing              median ${builtin.median.toFixed(0)} ms, p95 ${builtin.p95.toFixed(0)} ms (target median under 1500 ms)`,
    )
  }
} finally {
  await postgres?.stop()
  await rm(dataDir, { recursive: true, force: true })
}
