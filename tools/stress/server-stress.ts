// Stress run of the companion servers: `npm run stress:server` (not part of `npm test`).
// Starts the services as child processes on free loopback ports, each with a fresh data
// folder, repeats the abuse cases of the hardening work and prints one line of outcome per
// case. Every loop is bounded and the whole run stops by itself in about two minutes.
// `-- --root <checkout>` runs the server of another checkout (an older commit, say) instead;
// `-- --only 1,9` runs some of the cases.
import { statSync } from 'node:fs'
import { mkdtemp, open, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import {
  app,
  attackerAddress,
  child,
  costly,
  cpuTime,
  descriptors,
  fileLimit,
  folderBytes,
  here,
  host,
  json,
  photoForm,
  lineMatching,
  percentile,
  post,
  root,
  row,
  rows,
  seconds,
  startServices,
  status,
  stopChild,
  tally,
  txt2img,
  type Answer,
} from './harness.ts'
import { engineAndDiskSteps } from './engine-and-disk.ts'

// --- 1: slow connections ----------------------------------------------------------------

async function slowConnections() {
  // Each client process stays clear of its own descriptor limit.
  const perProcess = Math.min(10_500, fileLimit() - 300)
  const total = perProcess * 2
  const services = await startServices()
  const targets = [
    { host, port: Number(new URL(services.machine).port), path: '/ability/Txt2Img/slow' },
    { host, port: Number(new URL(services.control).port), path: '/user/GetLoraByUid' },
  ]
  const started = Date.now()
  const clients = [0, 1].map(() =>
    child(
      join(here, 'slow-clients.ts'),
      [json({ targets, count: perProcess, localAddress: attackerAddress, lifetimeMs: 60_000 })],
      root,
    ),
  )
  const latest: Array<Record<string, number>> = [{}, {}]
  clients.forEach((c, k) => {
    void (async () => {
      for (;;) {
        const next = await c.lines.next()
        if (next.done) return
        latest[k] = JSON.parse(next.value) as Record<string, number>
      }
    })()
  })
  const sum = (key: string) => latest.reduce((s, counts) => s + (counts[key] ?? 0), 0)
  const wait = (ms: number) => new Promise((settle) => setTimeout(settle, ms))
  // Until every connection has been tried and has connected or failed (25 s at most).
  while (sum('connected') + sum('failed') < total && Date.now() - started < 25_000) await wait(500)
  await wait(2000)
  const heldEarly = sum('open')
  const fdsEarly = descriptors(services.pid)
  const signUp = await post(
    services.control + '/user/SignUpDeviceId',
    json({ device_id: 'calm-1' }),
    {},
    10_000,
  )
  const uid = signUp.body?.uid
  const lora = await post(services.control + '/user/GetLoraByUid', json({ uid }), app, 10_000)
  const draw = await post(services.machine + '/ability/Txt2Img/calm-1', txt2img(64, 1), app, 10_000)
  const servedAt = seconds(Date.now() - started)
  while (Date.now() - started < 35_000) await wait(500)
  const heldLate = sum('open')
  const fdsLate = descriptors(services.pid)
  await Promise.all(clients.map(stopChild))
  await services.stop()
  row(
    '1',
    `${total} connections (half to each service, from ${attackerAddress}) sending Content-Length: 100000 and one byte every 10 s`,
    `held ${heldEarly} open (server descriptors ${fdsEarly}) once all had connected; ` +
      `a normal client meanwhile (t=${servedAt}): sign-up ${status(signUp)}, GetLoraByUid ${status(lora)} in ${lora.ms.toFixed(0)} ms, ` +
      `Txt2Img ${status(draw)} in ${draw.ms.toFixed(0)} ms; at t=35 s ${heldLate} still open (descriptors ${fdsLate})`,
  )
}

// --- 2: a costly burst from one device --------------------------------------------------

async function costlyBurst() {
  const services = await startServices()
  const started = performance.now()
  const burst = Array.from({ length: 9 }, () =>
    post(services.machine + '/ability/Txt2Img/heavy', txt2img(2048, 4, costly), app, 120_000).then(
      (answer) => ({ ...answer, at: performance.now() - started }),
    ),
  )
  const settled: Array<(Answer & { at: number }) | null> = burst.map(() => null)
  burst.forEach((answer, k) => void answer.then((a) => (settled[k] = a)))
  await new Promise((settle) => setTimeout(settle, 300))
  const other = await post(
    services.machine + '/ability/Txt2Img/light',
    txt2img(512, 1),
    app,
    120_000,
  )
  // What the burst got by then (and a second later); the rest is still waiting.
  await new Promise((settle) => setTimeout(settle, 1000))
  const statuses = new Map<string, number>()
  for (const answer of settled) {
    const key = answer ? status(answer) : 'still waiting'
    statuses.set(key, (statuses.get(key) ?? 0) + 1)
  }
  const first = settled.find((a) => a?.status === 200) ?? null
  await services.stop()
  row(
    '2',
    'nine Txt2Img 2048×2048 batch 4 with three style words (the most work one request may ask for) from one device, then one 512×512 from another device',
    `the other device: ${status(other)} after ${seconds(other.ms)}` +
      (other.body?.message ? ` ("${String(other.body.message)}")` : '') +
      `; the burst: ${[...statuses].map(([k, n]) => `${n}× ${k}`).join(', ')}` +
      (first
        ? `; one costly job ${seconds(first.at)}, answer ${(first.bytes / 1e6).toFixed(0)} MB`
        : ''),
  )
}

// --- 3 to 6 and 10: one service pair ----------------------------------------------------

async function generalCases() {
  const services = await startServices()
  const machine = services.machine

  // 3: cross-site upload.
  const small = await photoForm(5, 2000)
  const formPost = await post(machine + '/ability/uploadTrainingImg/victim', small, {
    origin: 'http://evil.example',
  })
  const withHeader = await post(machine + '/ability/uploadTrainingImg/victim', small, {
    origin: 'http://evil.example',
    ...app,
  })
  const preflight = await fetch(machine + '/ability/uploadTrainingImg/victim', {
    method: 'OPTIONS',
    headers: {
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'app-version',
    },
  })
  row(
    '3',
    'a multipart upload to the machine from a page on another origin',
    `plain form post (no App-Version): ${status(formPost)} "${String(formPost.body?.message)}"; ` +
      `its preflight: ${preflight.status}, allow-origin ${preflight.headers.get('access-control-allow-origin') ?? 'absent'}; ` +
      `with App-Version: ${status(withHeader)}`,
  )

  // 4: account ids.
  const uids: unknown[] = []
  for (const id of ['probe-a', 'probe-b', 'probe-c']) {
    uids.push(
      (await post(services.control + '/user/SignUpDeviceId', json({ device_id: id }))).body?.uid,
    )
  }
  let found = 0
  for (let uid = 1; uid <= 200; uid++) {
    const answer = await post(services.control + '/user/GetLoraByUid', json({ uid }), app)
    if (answer.status === 200) found++
  }
  row(
    '4',
    'three sign-ups, then GetLoraByUid for uid 1, 2, 3, …, 200',
    `uids ${uids.join(', ')}; ${found} of the 200 guesses found an account`,
  )

  // 5: disk per upload, and concurrent uploads to one device.
  const photos = join(services.dataDir, 'photos')
  // Only devices that signed up may upload.
  for (const id of ['disk-1', 'racer']) {
    await post(services.control + '/user/SignUpDeviceId', json({ device_id: id }))
  }
  const big = await photoForm(20, 19 * 1024 * 1024)
  const huge = await post(machine + '/ability/uploadTrainingImg/disk-1', big, app, 60_000)
  const used = await folderBytes(join(photos, 'disk-1'))
  const racers = await Promise.all(
    Array.from({ length: 20 }, async () =>
      post(machine + '/ability/uploadTrainingImg/racer', await photoForm(5, 50_000), app),
    ),
  )
  const sets = (await readdir(join(photos, 'racer')).catch(() => [] as string[])).filter((name) =>
    name.startsWith('set-'),
  )
  row(
    '5',
    '20 photos of 19 MB in one upload; then 20 concurrent uploads to one device',
    `the 380 MB upload: ${status(huge)} in ${seconds(huge.ms)}` +
      (huge.body?.message ? ` ("${String(huge.body.message)}")` : '') +
      `, ${(used / 1e6).toFixed(0)} MB left on disk; concurrent: ${tally(racers)}, ` +
      `${sets.length} photo set(s) on disk afterwards`,
  )

  // 6: deep and unknown fields.
  const depth = 100_000
  const deep = `{"prompt":"a cat","width":64,"height":64,"batch_size":1,"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`
  const deepAnswer = await post(machine + '/ability/Txt2Img/deep', deep, app)
  const junk = `{"prompt":"a cat","width":64,"height":64,"batch_size":1,"junk":"${'j'.repeat(20 * 1024 * 1024)}"}`
  const junkAnswer = await post(machine + '/ability/Txt2Img/junk', junk, app)
  row(
    '6',
    'a valid Txt2Img with a field nested 100,000 deep; one with an unknown 20 MB field',
    `nested: ${status(deepAnswer)} in ${deepAnswer.ms.toFixed(0)} ms ("${String(deepAnswer.body?.message ?? '')}"); ` +
      `unknown field: ${status(junkAnswer)}, answer ${(junkAnswer.bytes / 1024).toFixed(0)} KB`,
  )

  // 10: the avatar-tag scan.
  const median = async (prompt: string) => {
    const answers: Answer[] = []
    for (let i = 0; i < 3; i++) {
      answers.push(await post(machine + '/ability/Txt2Img/scan', txt2img(64, 1, prompt), app))
    }
    const ms = percentile(
      answers.map((a) => a.ms),
      50,
    )
    return `${ms.toFixed(0)} ms (${[...new Set(answers.map(status))].join(', ')})`
  }
  const plain = await median('portrait of a woman')
  // The longest prompt the machine takes: 20,000 characters.
  const nasty = await median('<lora:a-10:' + '1'.repeat(20_000 - 11))
  row(
    '10',
    'Txt2Img 64×64 with a prompt of `<lora:a-10:` and 19,989 digits (20,000 characters)',
    `${nasty} against ${plain} for a plain prompt (median of 3)`,
  )
  await services.stop()
}

// --- 8: a damaged database --------------------------------------------------------------

async function damagedDatabase() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-stress-db-'))
  try {
    const first = await startServices({}, dataDir)
    await first.stop()
    const file = join(dataDir, 'control.sqlite')
    const pages = Math.floor(statSync(file).size / 4096)
    const handle = await open(file, 'r+')
    for (let page = Math.floor(pages / 3); page < Math.floor(pages / 3) + 4; page++) {
      await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096 + 100)
    }
    await handle.close()
    let outcome: string
    try {
      const again = await startServices({}, dataDir)
      let failures = 0
      for (let id = 1000; id < 1268; id++) {
        const answer = await post(
          again.control + '/template/GetTemplate',
          json({ template_id: String(id) }),
          app,
        )
        if (answer.status >= 500) failures++
      }
      await again.stop()
      outcome = `started; ${failures} of 268 GetTemplate requests answered 5xx`
    } catch (error) {
      outcome = (error as Error).message
        .replace('the services did not start', 'refused to start')
        .replace(/\s+/g, ' ')
        .slice(0, 600)
    }
    row('8', `the database damaged in its middle pages (${pages} pages, 4 overwritten)`, outcome)
  } finally {
    await rm(dataDir, { recursive: true, force: true })
  }
}

// --- 9: status polls during a large generation ------------------------------------------

async function pollsDuringGeneration() {
  const services = await startServices()
  const uid = (await post(services.control + '/user/SignUpDeviceId', json({ device_id: 'poller' })))
    .body?.uid
  const results: string[] = []
  // Batch 4 is the most work one request may ask for with these style words.
  for (const batch of [1, 4]) {
    const latencies: number[] = []
    let done = false
    const generation = post(
      services.machine + '/ability/Txt2Img/big',
      txt2img(2048, batch, costly),
      app,
      120_000,
    ).then((answer) => {
      done = true
      return answer
    })
    while (!done) {
      const answer = await post(services.control + '/user/GetLoraByUid', json({ uid }), app)
      latencies.push(answer.ms)
      await new Promise((settle) => setTimeout(settle, 2))
    }
    const answer = await generation
    results.push(
      `batch ${batch} (${status(answer)} in ${seconds(answer.ms)}): p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...latencies).toFixed(1)} ms over ${latencies.length} polls`,
    )
  }
  await services.stop()
  row(
    '9',
    'GetLoraByUid polled one at a time during a Txt2Img 2048×2048 with three style words',
    results.join('; '),
  )
}

// --- throughput -------------------------------------------------------------------------

async function throughput() {
  const services = await startServices()
  const bare = child(join(here, 'bare-server.ts'), [], root)
  const bareUrl = (await lineMatching(bare, /^bare server:/)).split(/\s+/).pop() as string
  const uid = (await post(services.control + '/user/SignUpDeviceId', json({ device_id: 'bench' })))
    .body?.uid
  const rate = async (url: string, duration: number, pid?: number) => {
    const cpuBefore = cpuTime(pid)
    const result = await autocannon({
      url: url + 'user/GetLoraByUid',
      method: 'POST',
      connections: 1000,
      duration,
      headers: { 'content-type': 'application/json', ...app },
      body: json({ uid }),
    })
    const cpu = cpuTime(pid) - cpuBefore
    return {
      rate: result.requests.average,
      failed: result.non2xx + result.errors,
      microsPerRequest: (cpu * 1e6) / result.requests.total,
    }
  }
  await rate(bareUrl, 2)
  await rate(services.control, 2)
  const bareRate = await rate(bareUrl, 8, bare.process.pid)
  const controlRate = await rate(services.control, 8, services.pid)
  await stopChild(bare)
  await services.stop()
  row(
    'tp',
    'GetLoraByUid with 1,000 connections for 8 s, beside a bare Fastify route',
    `${controlRate.rate.toFixed(0)} requests/s against ${bareRate.rate.toFixed(0)} (ratio ${(controlRate.rate / bareRate.rate).toFixed(2)}); ` +
      `server CPU ${controlRate.microsPerRequest.toFixed(1)} µs a request against ${bareRate.microsPerRequest.toFixed(1)}; ` +
      `${controlRate.failed} failed`,
  )
}

const began = Date.now()
console.log(`server of ${root}`)
console.log(`open-file limit ${fileLimit()} per process; slow connections from ${attackerAddress}`)
// `-- --only 1,9` runs some of the cases.
const steps: Array<[string[], () => Promise<void>]> = [
  [['1'], slowConnections],
  [['2'], costlyBurst],
  [['3', '4', '5', '6', '10'], generalCases],
  [['8'], damagedDatabase],
  [['9'], pollsDuringGeneration],
  ...engineAndDiskSteps,
  [['tp'], throughput],
]
const onlyArg = process.argv.indexOf('--only')
const only = onlyArg > 0 ? process.argv[onlyArg + 1].split(',') : null
for (const [ids, step] of steps) {
  if (only && !ids.some((id) => only.includes(id))) continue
  try {
    await step()
  } catch (error) {
    row(ids.join(','), 'failed to run', String(error))
  }
}
console.log(`\nfinished in ${seconds(Date.now() - began)}\n`)
console.log('| # | what was done | what happened |')
console.log('|---|---|---|')
for (const [id, done, outcome] of rows) console.log(`| ${id} | ${done} | ${outcome} |`)
process.exit(0)
