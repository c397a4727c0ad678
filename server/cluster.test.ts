// The whole cluster on one machine: PostgreSQL, an S3 emulator, two control servers, two
// generation machines and two trainer boxes, each a process of its own started from the
// production build, while one of each is killed with `kill -9` in the middle of the traffic.
import { execFile } from 'node:child_process'
import { readdir, rm } from 'node:fs/promises'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBlobPhotoStore } from './data/blob-photo-store.ts'
import { loraBlobKey } from './data/model-blobs.ts'
import { openBlobStore } from './data/open-blob-store.ts'
import { startCluster, until, type Box, type Cluster } from './testing/cluster.ts'
import { findPostgres } from './testing/find-postgres.mjs'
import { appBodies, portraitPhoto, tempDataDir } from './testing/index.ts'
import {
  fakeTrainerCommand,
  kohyaFixture,
  processAlive,
  type KohyaFixture,
} from './testing/kohya.ts'

const run = promisify(execFile)
const postgresBin = findPostgres()
if (!postgresBin) {
  if (process.env.CI)
    throw new Error('PostgreSQL is not installed (install the postgresql package)')
  console.warn('PostgreSQL is not installed: the cluster test is skipped')
}

const buildDir = `tools/tmp/cluster-build-${process.pid}`
let cluster: Cluster | null = null
/** The lease of a training job: a trainer that stops renewing it loses the job after this. */
const leaseSeconds = 3

/** The stand-in for train_network.py the trainer boxes run, in the cluster's folder. */
let standIn: KohyaFixture | null = null

beforeAll(async () => {
  if (!postgresBin) return
  // The production build, as an operator runs it (a second or so).
  await run(process.execPath, ['tools/build/server.mjs', buildDir])
  cluster = await startCluster({
    command: [process.execPath, '--enable-source-maps', `${buildDir}/main.mjs`],
    postgresBin,
    controls: 2,
    machines: 2,
    trainers: 2,
    env: {
      ORVANE_SAFETY: 'off',
      ORVANE_MACHINE_HEALTH_SECONDS: '1',
      // Every client of the test comes from 127.0.0.1.
      ORVANE_SIGNUP_RATE_PER_MINUTE: '100000',
      ORVANE_UPLOAD_RATE_PER_MINUTE: '100000',
      ORVANE_GENERATION_RATE_PER_MINUTE: '100000',
      ORVANE_TRAINING_LEASE_SECONDS: String(leaseSeconds),
      ORVANE_TRAINING_HEARTBEAT_SECONDS: '0.5',
      ORVANE_TRAINING_POLL_SECONDS: '0.2',
    },
    prepare: async (root) => {
      standIn = await kohyaFixture(root)
    },
    kindEnv: (kind): Record<string, string> => {
      if (kind === 'control') return { ORVANE_TRAINER: 'none' }
      if (kind !== 'trainer' || !standIn) return {}
      // It holds at its first step until released.
      return {
        ORVANE_TRAINER: 'kohya',
        ORVANE_KOHYA_COMMAND: JSON.stringify(fakeTrainerCommand),
        ORVANE_KOHYA_BASE_MODEL: standIn.baseModel,
        ORVANE_KOHYA_ARGS: JSON.stringify(standIn.args('slow')),
      }
    },
  })
}, 120_000)

afterAll(async () => {
  // The stand-ins run in process groups of their own, as train_network.py does.
  for (const run of (await standIn?.runs()) ?? []) {
    if (await processAlive(run.pid)) {
      try {
        process.kill(-run.pid, 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }
  }
  await cluster?.stop()
  await rm(buildDir, { recursive: true, force: true })
})

/** A failed attempt of a client, for the record of what each kill did. */
interface Failure {
  what: string
  to: string
  error: string
  /** When it failed (Date.now()). */
  at: number
}

const failures: Failure[] = []

function where(cluster: Cluster, url: string): string {
  const box = [...cluster.controls, ...cluster.machines].find((b) => url.startsWith(b.url))
  return box?.name ?? (url.startsWith(cluster.controlBalancer.url) ? 'balancer' : url)
}

/** A JSON POST as the app sends it; the answer's status and JSON. */
async function post(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Version': '1.0.0' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  })
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
  }
}

/** Tries `attempt` up to ten times, as a user would tap again; each failure is recorded. */
async function retried<T>(
  what: string,
  attempt: () => Promise<{ to: string; ok: boolean; value: T; error: string }>,
): Promise<T> {
  for (let i = 0; i < 10; i++) {
    const result = await attempt().catch((error: unknown) => ({
      // Only the control servers' answers, through the balancer, throw.
      to: 'balancer',
      ok: false,
      value: undefined as T,
      error: error instanceof Error ? String(error.cause ?? error.message) : String(error),
    }))
    if (result.ok) return result.value
    // The client's own fault: no retry mends it.
    if (/^4\d\d/.test(result.error)) throw new Error(`${what} to ${result.to}: ${result.error}`)
    failures.push({ what, to: result.to, error: result.error, at: Date.now() })
  }
  const last = failures.slice(-10).map((f) => `${f.to}: ${f.error}`)
  throw new Error(`${what}: failed ten times\n${last.join('\n')}`)
}

async function uploadForm(count: number): Promise<FormData> {
  const photo = await portraitPhoto(160, 240)
  const form = new FormData()
  for (let i = 1; i <= count; i++) {
    form.append(
      'images',
      new File([new Uint8Array(photo)], `image-${i}.jpg`, {
        type: 'image/jpeg',
      }),
    )
  }
  return form
}

/** The training job of a device as its row stands: its state and the trainer holding it. */
async function jobOf(databaseUrl: string, deviceId: string) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{
      state: string
      owner: string | null
    }>('SELECT state, owner FROM training_jobs WHERE device_id = $1 ORDER BY id DESC LIMIT 1', [
      deviceId,
    ])
    return rows[0] ?? null
  } finally {
    await client.end()
  }
}

describe.skipIf(!postgresBin)('a cluster of boxes on one PostgreSQL and one bucket', () => {
  it('keeps what it acknowledged, and hands a training on, when one box of each kind is killed', async () => {
    const c = cluster as Cluster
    const fixture = standIn as KohyaFixture
    const control = c.controlBalancer.url
    const devices = Array.from({ length: 36 }, (_, i) => ({
      id: `dev-cluster-${i + 1}`,
      photos: 5 + (i % 3),
    }))
    const signedUp = new Map<string, number>()
    const uploaded = new Map<string, { photos: number; machine: string }>()

    // The app's own path: sign up, ask for a machine, upload there.
    const app = async (device: (typeof devices)[number]) => {
      const uid = await retried(`sign-up`, async () => {
        const answer = await post(`${control}/user/SignUpDeviceId`, {
          device_id: device.id,
          platform: 'ios',
        })
        const ok = answer.status === 200 && typeof answer.body.uid === 'number'
        return {
          to: 'balancer',
          ok,
          value: answer.body.uid as number,
          error: `${answer.status}`,
        }
      })
      signedUp.set(device.id, uid)
      const form = await uploadForm(device.photos)
      const machine = await retried(`machine and upload`, async () => {
        const handed = await post(`${control}/app/GetOneGenerateMachine`, {})
        const domain = handed.body.domain as string
        const to = where(c, domain)
        const answer = await fetch(`${domain}/ability/uploadTrainingImg/${device.id}`, {
          method: 'POST',
          headers: { 'App-Version': '1.0.0' },
          body: form,
          signal: AbortSignal.timeout(20_000),
        }).catch((error: Error) => ({
          status: 0,
          error: String(error.cause ?? error.message),
        }))
        const error = 'error' in answer ? answer.error : `${answer.status} ${await answer.text()}`
        return { to, ok: answer.status === 200, value: to, error }
      })
      uploaded.set(device.id, { photos: device.photos, machine })
    }

    // The first device trains; its trainer's stand-in holds at its first step.
    const [trainee] = devices
    await app(trainee)
    const started = await post(`${control}/ability/DoWholeTraining`, {
      uid: signedUp.get(trainee.id),
      lora_name: trainee.id,
      lora_sex: 'female',
    })
    expect(started.body).toEqual({ code: 200, message: 'training started' })
    let owner: string | null = null
    await until(
      'the training held by a trainer, its stand-in running',
      async () => {
        owner = (await jobOf(c.databaseUrl, trainee.id))?.owner ?? null
        return owner !== null && (await fixture.runs()).length === 1
      },
      30_000,
    )
    const holder = c.trainers.find((trainer) => trainer.url === owner) as Box
    const [otherTrainer] = c.trainers.filter((trainer) => trainer !== holder)
    expect(holder).toBeDefined()

    // Six clients at a time; once a third of the uploads are acknowledged, a control server, a
    // machine and the trainer holding the job are killed (the trainer's train_network.py too,
    // as when its box dies) while the clients go on.
    const [deadControl, survivingControl] = c.controls
    const [deadMachine, survivingMachine] = c.machines
    let killed: Promise<void> | null = null
    let killedAt = 0
    const kill = async () => {
      const [firstRun] = await fixture.runs()
      killedAt = Date.now()
      await Promise.all([deadControl.kill(), deadMachine.kill(), holder.kill()])
      process.kill(-firstRun.pid, 'SIGKILL')
    }
    const queue = devices.slice(1)
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let device = queue.shift(); device; device = queue.shift()) {
          await app(device)
          if (!killed && uploaded.size >= devices.length / 3) killed = kill()
        }
      }),
    )
    await killed
    expect([deadControl.alive(), deadMachine.alive(), holder.alive()]).toEqual([
      false,
      false,
      false,
    ])

    // The other trainer takes the job up once the lease has run out, and finishes it.
    await until(
      'the job taken up by the other trainer',
      async () => (await jobOf(c.databaseUrl, trainee.id))?.owner === otherTrainer.url,
      30_000,
    )
    const handedOnMs = Date.now() - killedAt
    await fixture.release()
    await until(
      'the training done',
      async () => {
        const report = await fetch(`${survivingControl.url}/training/${trainee.id}`)
        return ((await report.json()) as { status: number }).status === 3
      },
      30_000,
    )
    expect(await jobOf(c.databaseUrl, trainee.id)).toEqual({
      state: 'done',
      owner: otherTrainer.url,
    })
    console.info(
      killRecord(c, failures, [deadControl, deadMachine, holder], killedAt, [
        `the training was taken up by the other trainer ${handedOnMs} ms after the kill (lease ${leaseSeconds} s)`,
      ]),
    )

    // Every answered uid is the device's account on the surviving control server.
    expect(signedUp.size).toBe(devices.length)
    for (const [deviceId, uid] of signedUp) {
      const again = await post(`${survivingControl.url}/user/GetCreditByDeviceId`, {
        device_id: deviceId,
      })
      expect(again.body.uid, deviceId).toBe(uid)
    }

    // Every answered upload is the device's photo set in the bucket, the dead machine's too...
    expect(uploaded.size).toBe(devices.length)
    expect([...uploaded.values()].some((u) => u.machine === deadMachine.name)).toBe(true)
    const reader = await tempDataDir()
    const blobs = openBlobStore({ kind: 's3', s3: c.s3.settings }, reader.dir)
    try {
      const bucket = createBlobPhotoStore(blobs, reader.dir)
      for (const [deviceId, upload] of uploaded) {
        expect((await bucket.currentPhotos(deviceId)).length, deviceId).toBe(upload.photos)
      }
    } finally {
      await blobs.close()
      await reader.remove()
    }

    // ...and the surviving trainer trains from it, uploads the dead machine took included.
    const trained = [...uploaded]
      .filter(([deviceId]) => deviceId !== trainee.id)
      .sort(
        ([, a], [, b]) =>
          Number(b.machine === deadMachine.name) - Number(a.machine === deadMachine.name),
      )
      .slice(0, 4)
      .map(([deviceId]) => deviceId)
    for (const deviceId of trained) {
      const queued = await post(`${survivingControl.url}/ability/DoWholeTraining`, {
        uid: signedUp.get(deviceId),
        lora_name: deviceId,
        lora_sex: 'female',
      })
      expect(queued.body, deviceId).toEqual({
        code: 200,
        message: 'training started',
      })
    }
    for (const deviceId of trained) {
      await until(
        `${deviceId} trained`,
        async () => {
          const report = await fetch(`${survivingControl.url}/training/${deviceId}`)
          return ((await report.json()) as { status: number }).status === 3
        },
        60_000,
      )
    }

    // A generation with the trainee's avatar tag on the surviving machine gets the LoRA: the
    // machine fetched it from the bucket into its web UI's folder before asking the web UI.
    const tag = `<lora:${trainee.id}-10:0.95>`
    const body = {
      ...appBodies().promptTxt2Img,
      prompt: `portrait of a woman,${tag}`,
    }
    const generated = await post(`${survivingMachine.url}/ability/Txt2Img/${trainee.id}`, body)
    expect(generated.status).toBe(200)
    const webui = c.webuis[c.machines.indexOf(survivingMachine)]
    expect(webui.loras.map((lora) => lora.name)).toContain(`${trainee.id}-10`)
    expect(webui.requests.at(-1)?.body.prompt).toContain(tag)

    // DeleteMyData through the surviving control server reaches the bucket and the surviving
    // machine's copy, the dead machine notwithstanding.
    const deleted = await post(`${survivingControl.url}/user/DeleteMyData`, {
      device_id: trainee.id,
      uid: signedUp.get(trainee.id),
    })
    expect(deleted.body).toEqual({ code: 200 })
    const modelBlobs = openBlobStore({ kind: 's3', s3: c.s3.settings }, c.root)
    try {
      expect(await modelBlobs.exists(loraBlobKey(trainee.id))).toBe(false)
    } finally {
      await modelBlobs.close()
    }
    await until(
      "the surviving machine's copy dropped",
      async () =>
        !(await readdir(c.loraDirs[c.machines.indexOf(survivingMachine)])).some((name) =>
          name.startsWith(`${trainee.id}-10`),
        ),
      10_000,
    )
  }, 150_000)
})

/** What the kills did, for the log of the run: the failed attempts by request and box. */
function killRecord(
  c: Cluster,
  failed: Failure[],
  dead: Box[],
  killedAt: number,
  more: string[] = [],
): string {
  const counts = new Map<string, number>()
  for (const failure of failed) {
    const key = `${failure.what} to ${failure.to}: ${failure.error}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  return [
    `killed with kill -9: ${dead.map((box) => box.name).join(', ')}`,
    `connections the balancer found refused: ${c.controlBalancer.refused}`,
    `the last failed attempt ${Math.max(...failed.map((f) => f.at)) - killedAt} ms after the kill`,
    ...more,
    ...[...counts].map(([key, count]) => `${count} × ${key}`),
  ].join('\n')
}
