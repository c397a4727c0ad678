// A cluster of the companion servers on one machine, for the tests: one PostgreSQL, one S3
// emulator and boxes of each kind, every box a process of its own started the way an operator
// starts it, on loopback ports the system picks. Each box runs in a process group of its own,
// so a `kill -9` takes it whole, and whatever is still running when the cluster stops (or the
// test process exits) is killed.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { createConnection, createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { S3BlobSettings } from '../data/s3-blob-store.ts'
import { startFakeWebui, type FakeWebui } from './fake-webui.ts'
import { eventually } from './index.ts'
import { startPostgres, type TestPostgres } from './postgres-server.ts'
import { startS3Emulator, type S3Emulator } from './s3-emulator.ts'

export type BoxKind = 'control' | 'machine' | 'trainer'

/** One box of the cluster: a server process and its own data folder. */
export interface Box {
  name: string
  kind: BoxKind
  /**
   * What it printed once it started: a control server's or a machine's base URL (without a
   * trailing slash), a trainer's id in the job records.
   */
  url: string
  pid: number
  dataDir: string
  /** What it printed (standard output and error), line by line. */
  output: string[]
  alive(): boolean
  /** `kill -9` of its process group; resolves once the process has gone. */
  kill(): Promise<void>
}

/** Process groups of boxes still running, killed when this process exits. */
const running = new Set<number>()
process.once('exit', () => {
  for (const pid of running) killGroup(pid)
})

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

/** The variables of this process a box inherits: none of the servers' own, nor the SDK's. */
function baseEnv(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || /^(ORVANE_|AWS_|VITEST|NODE_OPTIONS$)/.test(name)) continue
    env[name] = value
  }
  return env
}

/** Waits until `check` holds (a check that throws does not); fails naming `what`. */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  await eventually(() => check().catch(() => false), timeoutMs).catch(() => {
    throw new Error(`${what}: not reached in ${timeoutMs} ms`)
  })
}

const healthy = (url: string) => async () =>
  (await fetch(`${url}/health`, { signal: AbortSignal.timeout(5_000) })).status === 200

/** The line a server prints once its service runs, by kind. */
const listening: Record<BoxKind, RegExp> = {
  control: /^control server:\s+(\S+)/,
  machine: /^generation machine:\s+(\S+)/,
  trainer: /^avatar trainer:\s+(\S+)/,
}

/**
 * Starts `command` as a box of `kind` in a process group of its own, with `env` on top of this
 * process's environment; resolves once it has printed its address and its /health answers 200
 * (a trainer listens on no port: once it has printed its id, its trainer runs).
 */
export async function startBox(
  command: readonly string[],
  spec: { name: string; kind: BoxKind; dataDir: string; env: Record<string, string> },
  timeoutMs = 60_000,
): Promise<Box> {
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    env: { ...baseEnv(), ORVANE_DATA_DIR: spec.dataDir, ...spec.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const pid = child.pid as number
  running.add(pid)
  const output: string[] = []
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => running.delete(pid))
  const url = new Promise<string>((resolve) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream! }).on('line', (line) => {
        output.push(line)
        const found = listening[spec.kind].exec(line)
        if (found) resolve(found[1].replace(/\/+$/, ''))
      })
    }
  })
  const box: Box = {
    name: spec.name,
    kind: spec.kind,
    url: '',
    pid,
    dataDir: spec.dataDir,
    output,
    alive: () => child.exitCode === null && child.signalCode === null,
    async kill() {
      killGroup(pid)
      await exited
    },
  }
  try {
    box.url = await Promise.race([
      url,
      exited.then(() => {
        throw new Error(`${spec.name} ended before it listened:\n${output.join('\n')}`)
      }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${spec.name} did not listen in time`)), timeoutMs),
      ),
    ])
    if (spec.kind !== 'trainer') await until(`${spec.name} healthy`, healthy(box.url), timeoutMs)
  } catch (error) {
    await box.kill()
    throw error
  }
  return box
}

/**
 * A TCP balancer on a loopback port, as an operator puts in front of several control servers:
 * each connection goes to the next backend that accepts one, so a dead one is skipped. A
 * connection in flight to a backend that dies is cut.
 */
export interface Balancer {
  url: string
  /** The base URLs it spreads connections over. */
  backends: string[]
  /** Connections a backend refused (it was then skipped). */
  refused: number
  close(): Promise<void>
}

export async function startBalancer(backends: string[] = []): Promise<Balancer> {
  let next = 0
  const sockets = new Set<Socket>()
  const balancer: Balancer = {
    url: '',
    backends,
    refused: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
  const connect = (client: Socket, tries: number) => {
    if (tries >= balancer.backends.length) return client.destroy()
    const backend = new URL(balancer.backends[next++ % balancer.backends.length])
    const upstream = createConnection({ host: backend.hostname, port: Number(backend.port) })
    sockets.add(upstream)
    upstream.once('close', () => sockets.delete(upstream))
    let connected = false
    upstream.once('error', () => {
      if (connected) return
      balancer.refused++
      connect(client, tries + 1)
    })
    upstream.once('connect', () => {
      connected = true
      upstream.on('error', () => client.destroy())
      upstream.on('close', () => client.destroy())
      client.on('close', () => upstream.destroy())
      client.pipe(upstream)
      upstream.pipe(client)
    })
  }
  const server = createServer((client) => {
    sockets.add(client)
    client.once('close', () => sockets.delete(client))
    client.on('error', () => client.destroy())
    client.pause()
    connect(client, 0)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  balancer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return balancer
}

export interface ClusterOptions {
  /** How a box is started: the command, to which each box's settings are given as variables. */
  command: readonly string[]
  /** The folder of PostgreSQL's programs. */
  postgresBin: string
  controls: number
  machines: number
  /** Trainer boxes (`ORVANE_SERVICES=trainer`), started last; none by default. */
  trainers?: number
  /** Settings every box gets, besides the cluster's own. */
  env?: Record<string, string>
  /** Settings of the boxes of one kind, given the cluster's folder (for files they share). */
  kindEnv?: (kind: BoxKind, root: string) => Record<string, string>
  /** Writes what the boxes need in the cluster's folder before they start. */
  prepare?: (root: string) => Promise<void>
}

export interface Cluster {
  postgres: TestPostgres
  databaseUrl: string
  s3: S3Emulator
  /** The balancer in front of the control servers, which the machines ask. */
  controlBalancer: Balancer
  controls: Box[]
  machines: Box[]
  trainers: Box[]
  /** The cluster's folder: the boxes' data folders are in it, and files a test shares with them. */
  root: string
  /** Each machine's web UI stand-in (by index), listing its machine's LoRA folder. */
  webuis: FakeWebui[]
  /** Each machine's web UI's LoRA folder (`ORVANE_LORA_DIR`), by index. */
  loraDirs: string[]
  /** The settings of any box, for a box a test starts itself. */
  env: Record<string, string>
  stop(): Promise<void>
}

/** The blob store settings of the emulator, as a box reads them from its environment. */
function s3Env(s3: S3BlobSettings): Record<string, string> {
  // The emulator's fixed key pair, given as keys (not a provider).
  const keys = s3.credentials as { accessKeyId: string; secretAccessKey: string }
  return {
    ORVANE_BLOB_STORE: 's3',
    ORVANE_S3_BUCKET: s3.bucket,
    ORVANE_S3_REGION: s3.region,
    ORVANE_S3_ENDPOINT: s3.endpoint as string,
    AWS_ACCESS_KEY_ID: keys.accessKeyId,
    AWS_SECRET_ACCESS_KEY: keys.secretAccessKey,
  }
}

/**
 * Starts PostgreSQL, the S3 emulator, the machines (each with a web UI stand-in of its own,
 * asking the control servers through a balancer) and then the control servers, which hand out
 * those machines. On a failure everything started so far is stopped.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-cluster-'))
  const boxes: Box[] = []
  const webuis: FakeWebui[] = []
  const loraDirs: string[] = []
  let postgres: TestPostgres | null = null
  let s3: S3Emulator | null = null
  let controlBalancer: Balancer | null = null
  const stop = async () => {
    await Promise.all(boxes.map((box) => box.kill()))
    await Promise.all(webuis.map((webui) => webui.close()))
    await controlBalancer?.close()
    await s3?.stop()
    await postgres?.stop()
    await rm(root, { recursive: true, force: true })
  }
  try {
    postgres = await startPostgres(options.postgresBin)
    const databaseUrl = await postgres.newDatabase()
    s3 = await startS3Emulator()
    controlBalancer = await startBalancer()
    await options.prepare?.(root)
    const env = {
      ORVANE_HOST: '127.0.0.1',
      ORVANE_CONTROL_PORT: '0',
      ORVANE_MACHINE_PORT: '0',
      ORVANE_DATABASE_URL: databaseUrl,
      ORVANE_CONTROL_URL: controlBalancer.url,
      ORVANE_LOG_LEVEL: 'warn',
      ...s3Env(s3.settings),
      ...options.env,
    }
    const box = async (kind: BoxKind, index: number, own: Record<string, string> = {}) => {
      const name = `${kind}-${index + 1}`
      const dataDir = join(root, name)
      await mkdir(dataDir, { recursive: true })
      const started = await startBox(options.command, {
        name,
        kind,
        dataDir,
        env: { ...env, ...options.kindEnv?.(kind, root), ORVANE_SERVICES: kind, ...own },
      })
      boxes.push(started)
      return started
    }
    const machines = await Promise.all(
      Array.from({ length: options.machines }, async (_, index) => {
        const loraDir = join(root, `webui-${index + 1}`, 'models', 'Lora')
        await mkdir(loraDir, { recursive: true })
        loraDirs[index] = loraDir
        const webui = await startFakeWebui({ loraDir })
        webuis[index] = webui
        return box('machine', index, { ORVANE_WEBUI_URL: webui.url, ORVANE_LORA_DIR: loraDir })
      }),
    )
    const controls = await Promise.all(
      Array.from({ length: options.controls }, (_, index) =>
        box('control', index, { ORVANE_MACHINES: machines.map((m) => m.url).join(',') }),
      ),
    )
    controlBalancer.backends.push(...controls.map((control) => control.url))
    const trainers = await Promise.all(
      Array.from({ length: options.trainers ?? 0 }, (_, index) => box('trainer', index)),
    )
    return {
      postgres,
      databaseUrl,
      s3,
      controlBalancer,
      controls,
      machines,
      trainers,
      root,
      webuis,
      loraDirs,
      env,
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}
