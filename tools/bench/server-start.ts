// How the companion servers start and stop under each way of running them: the time from the
// command to both ports accepting connections, the memory of the whole process tree (RSS of
// every process the command leaves running, summed), and whether a SIGTERM to the command's
// own process ends the whole tree and frees the ports.
//   npm run bench:start                       this checkout (builds dist-server first)
//   npm run bench:start -- --root <checkout>  another checkout's commands, for comparison
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const rootArg = process.argv.indexOf('--root')
const root = resolve(rootArg > 0 ? process.argv[rootArg + 1] : join(here, '../..'))
const runs = Number(process.env.BENCH_RUNS ?? 5)

const listening = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })

/** The two ports the server prints once both listen; null when it ends first. */
async function printedPorts(
  proc: ChildProcess,
): Promise<{ control: number; machine: number } | null> {
  const found: Record<string, number> = {}
  for await (const line of createInterface({ input: proc.stdout as Readable })) {
    const match = /^(control server|generation machine):\s+http:\/\/[^:]+:(\d+)/.exec(line)
    if (match) found[match[1]] = Number(match[2])
    if (found['control server'] && found['generation machine']) {
      proc.stdout?.resume()
      return { control: found['control server'], machine: found['generation machine'] }
    }
  }
  return null
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((next) => setTimeout(next, 10))
  }
  return false
}

/** Every process below `pid` (Linux /proc), the pid itself first. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
    } catch {
      // gone meanwhile
    }
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []))
  return all
}

/** The start time of a process (field 22 of its stat), '' when it is gone. */
function startTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? ''
  } catch {
    return ''
  }
}

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'))
  } catch {
    return false
  }
}

interface Outcome {
  listenMs: number
  processes: number
  rssMb: number
  mainRssMb: number
  stopsAll: boolean
}

async function measure(command: string[]): Promise<Outcome> {
  const data = await mkdtemp(join(tmpdir(), 'orvane-start-'))
  const started = performance.now()
  const proc = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      ORVANE_CONTROL_PORT: '0',
      ORVANE_MACHINE_PORT: '0',
      ORVANE_DATA_DIR: data,
      ORVANE_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // Every process seen with its start time, so those a SIGTERM orphans can still be found and
  // ended afterwards (and a pid the system has given to another process since is left alone).
  let pids: number[] = []
  let seen = new Map<number, string>()
  try {
    const ports = await printedPorts(proc)
    if (!ports) throw new Error(`${command.join(' ')} did not start`)
    const listenMs = performance.now() - started
    // The engine's first worker thread loads right after listening; let it settle.
    await new Promise((next) => setTimeout(next, 1500))
    pids = tree(proc.pid as number)
    seen = new Map(pids.map((pid) => [pid, startTime(pid)]))
    const rss = pids.map(rssKb)
    const largest = Math.max(...rss)
    proc.kill('SIGTERM')
    const stopsAll = await until(
      async () =>
        !pids.some(alive) && !(await listening(ports.control)) && !(await listening(ports.machine)),
      10_000,
    )
    return {
      listenMs,
      processes: pids.length,
      rssMb: rss.reduce((sum, kb) => sum + kb, 0) / 1024,
      mainRssMb: largest / 1024,
      stopsAll,
    }
  } finally {
    const left = [...seen].filter(([pid, start]) => start !== '' && startTime(pid) === start)
    for (const pid of new Set([...left.map(([pid]) => pid), ...tree(proc.pid as number)])) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    await rm(data, { recursive: true, force: true })
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  const commands: Array<[string, string[]]> = [
    ['npm run server', ['npm', 'run', 'server']],
    ['node --import tsx server/main.ts', [process.execPath, '--import', 'tsx', 'server/main.ts']],
  ]
  if (existsSync(join(root, 'tools/build/server.mjs'))) {
    spawnSync(process.execPath, ['tools/build/server.mjs'], { cwd: root, stdio: 'inherit' })
    commands.push(
      ['npm run start:server', ['npm', 'run', 'start:server']],
      [
        'node --enable-source-maps dist-server/main.mjs',
        [process.execPath, '--enable-source-maps', 'dist-server/main.mjs'],
      ],
    )
  }
  console.log(`${root}: median of ${runs} starts each, Node ${process.version}`)
  console.log(
    'command                                          listen    processes  RSS all  largest  SIGTERM stops all',
  )
  for (const [name, command] of commands) {
    const outcomes: Outcome[] = []
    for (let run = 0; run < runs; run++) outcomes.push(await measure(command))
    console.log(
      [
        name.padEnd(48),
        `${Math.round(median(outcomes.map((o) => o.listenMs)))} ms`.padStart(8),
        String(median(outcomes.map((o) => o.processes))).padStart(11),
        `${Math.round(median(outcomes.map((o) => o.rssMb)))} MB`.padStart(8),
        `${Math.round(median(outcomes.map((o) => o.mainRssMb)))} MB`.padStart(8),
        `  ${outcomes.filter((o) => o.stopsAll).length}/${runs}`,
      ].join(' '),
    )
  }
}

await main()
