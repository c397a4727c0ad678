// What the server stress cases share: the services in child processes, requests that time
// out instead of hanging, figures read from /proc, and the table of outcomes.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export const here = fileURLToPath(new URL('.', import.meta.url))
export const rootArg = process.argv.indexOf('--root')
export const root = resolve(rootArg > 0 ? process.argv[rootArg + 1] : join(here, '../..'))
export const tsx = import.meta.resolve('tsx')
export const host = '127.0.0.1'
/** The slow connections come from another loopback address than the well-behaved client. */
export const attackerAddress = '127.0.0.2'

export interface Child {
  process: ChildProcess
  lines: AsyncIterator<string>
  /** The last few kilobytes the child wrote to stderr. */
  errors: () => string
}

export function child(
  file: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = {},
  wrap?: (command: string[]) => string[],
): Child {
  const command = [process.execPath, '--import', tsx, file, ...args]
  const [program, ...rest] = wrap ? wrap(command) : command
  const proc = spawn(program, rest, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]()
  let errors = ''
  proc.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + String(chunk)).slice(-4096)
  })
  return { process: proc, lines, errors: () => errors }
}

export async function lineMatching(c: Child, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const next = await Promise.race([
      c.lines.next(),
      new Promise<null>((settle) => setTimeout(() => settle(null), deadline - Date.now())),
    ])
    if (!next || next.done) break
    if (pattern.test(next.value)) return next.value
  }
  throw new Error(`no line matching ${pattern}`)
}

/** Keeps reading a child's output so that it never blocks on a full pipe. */
export function drain(c: Child): void {
  void (async () => {
    for (;;) if ((await c.lines.next()).done) return
  })()
}

export async function stopChild(c: Child): Promise<void> {
  if (c.process.exitCode !== null) return
  const exited = new Promise((settle) => c.process.once('exit', settle))
  c.process.stdin!.end()
  c.process.kill('SIGTERM')
  const timer = setTimeout(() => c.process.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

export interface Services {
  control: string
  machine: string
  dataDir: string
  pid: number
  stop(): Promise<void>
}

export async function startServices(
  env: NodeJS.ProcessEnv = {},
  dataDir?: string,
  wrap?: (command: string[]) => string[],
): Promise<Services> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'orvane-stress-')))
  const server = child(
    'server/main.ts',
    [],
    root,
    {
      ORVANE_CONTROL_PORT: '0',
      ORVANE_MACHINE_PORT: '0',
      ORVANE_HOST: host,
      ORVANE_DATA_DIR: dir,
      ORVANE_TRAINING_SECONDS: '1',
      ORVANE_LOG_LEVEL: 'silent',
      // The cases' photos are bytes behind a JPEG head, which the safety filter would refuse.
      ORVANE_SAFETY: 'off',
      ...env,
    },
    wrap,
  )
  let control: string
  let machine: string
  try {
    control = (await lineMatching(server, /^control server:/)).split(/\s+/).pop() as string
    machine = (await lineMatching(server, /^generation machine:/)).split(/\s+/).pop() as string
  } catch {
    await stopChild(server)
    if (!dataDir) await rm(dir, { recursive: true, force: true })
    throw new Error(`the services did not start: ${server.errors().trim().split('\n')[0]}`)
  }
  drain(server)
  return {
    control,
    machine,
    dataDir: dir,
    pid: server.process.pid as number,
    async stop() {
      await stopChild(server)
      if (!dataDir) await rm(dir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  status: number
  ms: number
  bytes: number
  body: Record<string, unknown> | null
}

export async function post(
  url: string,
  body: string | FormData,
  headers: Record<string, string> = {},
  timeoutMs = 20_000,
): Promise<Answer> {
  const started = performance.now()
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers:
        typeof body === 'string' ? { 'content-type': 'application/json', ...headers } : headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    // Read in chunks and parse only small answers, so that a large answer does not hold up
    // this process (and with it the timings of other requests in flight).
    const chunks: Uint8Array[] = []
    let bytes = 0
    for await (const chunk of response.body ?? []) {
      bytes += chunk.length
      if (bytes <= 1024 * 1024) chunks.push(chunk)
    }
    let parsed: Record<string, unknown> | null = null
    if (bytes <= 1024 * 1024) {
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>
      } catch {
        parsed = null
      }
    }
    return { status: response.status, ms: performance.now() - started, bytes, body: parsed }
  } catch {
    return { status: 0, ms: performance.now() - started, bytes: 0, body: null }
  }
}

export const app = { 'app-version': '1.0.0' }
export const json = (value: unknown) => JSON.stringify(value)
/** Three style filters: the built-in engine's costliest JavaScript pixel work per image. */
export const costly = 'portrait of a woman, vintage film grain, watercolor, cyberpunk neon'
export const txt2img = (size: number, batch: number, prompt = 'portrait of a woman') =>
  json({ prompt, negative_prompt: '', width: size, height: size, seed: '-1', batch_size: batch })
/** "19× 200, 1× 429" */
export const tally = (answers: Answer[]) => {
  const counts = new Map<string, number>()
  for (const answer of answers) counts.set(status(answer), (counts.get(status(answer)) ?? 0) + 1)
  return [...counts].map(([key, n]) => `${n}× ${key}`).join(', ')
}
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
export const status = (a: Answer) => (a.status === 0 ? 'no answer' : String(a.status))
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN
}

export function descriptors(pid: number): string {
  try {
    return String(readdirSync(`/proc/${pid}/fd`).length)
  } catch {
    return 'n/a'
  }
}

/** The CPU time a process has used, in seconds (Linux; NaN elsewhere or without a pid). */
export function cpuTime(pid?: number): number {
  if (pid === undefined) return NaN
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return NaN
  }
}

export function fileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return line ? Number(line[1]) : 1024
  } catch {
    return 1024
  }
}

export async function folderBytes(dir: string): Promise<number> {
  let total = 0
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const path = join(dir, entry.name)
    total += entry.isDirectory() ? await folderBytes(path) : (await stat(path)).size
  }
  return total
}

export const rows: Array<[string, string, string]> = []
export function row(id: string, done: string, outcome: string) {
  rows.push([id, done, outcome])
  console.log(`  ${id.padEnd(3)} ${outcome}`)
}

/** A process's resident memory in MB (Linux; NaN where it cannot be read). */
export function rssMegabytes(pid: number): number {
  try {
    const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return line ? Math.round(Number(line[1]) / 1024) : NaN
  } catch {
    return NaN
  }
}

/** Whether a process is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** A JSON POST from a chosen local address (fetch cannot pick one), answered like `post`. */
export function postFrom(
  localAddress: string,
  url: string,
  body: string,
  headers: Record<string, string> = {},
  timeoutMs = 20_000,
): Promise<Answer> {
  const started = performance.now()
  return new Promise((settle) => {
    const done = (answer: Omit<Answer, 'ms'>) =>
      settle({ ...answer, ms: performance.now() - started })
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = []
        let bytes = 0
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          if (bytes <= 1024 * 1024) chunks.push(chunk)
        })
        res.on('error', () => done({ status: 0, bytes, body: null }))
        res.on('end', () => {
          let parsed: Record<string, unknown> | null = null
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>
          } catch {
            parsed = null
          }
          done({ status: res.statusCode ?? 0, bytes, body: parsed })
        })
      },
    )
    req.on('timeout', () => req.destroy())
    req.on('error', () => done({ status: 0, bytes: 0, body: null }))
    req.end(body)
  })
}

export const wait = (ms: number) => new Promise((settle) => setTimeout(settle, ms))

/** A training upload of `count` photos of `bytesEach` bytes, each with a JPEG's first bytes. */
export async function photoForm(count: number, bytesEach: number): Promise<FormData> {
  const form = new FormData()
  const photo = Buffer.alloc(bytesEach, 7)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  for (let i = 1; i <= count; i++) {
    form.append('images', new File([photo], `image-${i}.jpg`, { type: 'image/jpeg' }))
  }
  return form
}
