import { spawn } from 'node:child_process'
import { readdir, readFile } from 'node:fs/promises'
import { outputSign, type OutputSign } from './kohya-plan.ts'
import { TrainingFailure } from './types.ts'

export interface ChildOptions {
  /** The program and its first arguments; `args` follow. Run without a shell. */
  command: readonly string[]
  args: readonly string[]
  cwd: string
  env: NodeJS.ProcessEnv
  timeoutMs: number
  signal: AbortSignal
  /** A line of output, or the unfinished last one as it stands (it may come again, longer). */
  onLine(line: string): void
  onStart(pid: number): void
}

export interface ChildOutcome {
  code: number | null
  signal: string | null
  signs: Set<OutputSign>
  timedOut: boolean
  /** The last lines of its output, for the log. */
  tail: string[]
}

/** How long a child asked to stop (SIGTERM) may take before it is killed (SIGKILL). */
const graceMs = 10_000
const tailLines = 40
const maxLineChars = 64 * 1024

/** Signals a process group, quietly when it is gone already. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal)
  } catch {
    // Gone already.
  }
}

/**
 * The environment of a trainer: this process's (the trainer needs its PATH, CUDA and Python
 * variables) without the servers' own settings, which may hold credentials, and with Python's
 * output unbuffered so that progress arrives as it happens.
 */
export function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = Object.entries(env).filter(([name]) => !name.startsWith('ORVANE_'))
  return { ...Object.fromEntries(kept), PYTHONUNBUFFERED: '1' }
}

/**
 * Runs a trainer in a process group of its own (so that the processes it starts, such as
 * `accelerate launch`'s workers, stop with it) and reads its output line by line, tqdm's
 * carriage returns included. It is stopped on a NaN loss, on the timeout and when the signal
 * is aborted; the promise settles once the whole group is gone.
 */
export function runChild(options: ChildOptions): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const [program, ...first] = options.command
    const child = spawn(program, [...first, ...options.args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const signs = new Set<OutputSign>()
    const tail: string[] = []
    let timedOut = false
    let stopping = false
    let escalation: NodeJS.Timeout | undefined

    const stop = () => {
      if (stopping || child.pid === undefined) return
      stopping = true
      signalGroup(child.pid, 'SIGTERM')
      escalation = setTimeout(() => signalGroup(child.pid as number, 'SIGKILL'), graceMs)
      escalation.unref()
    }
    const timer = setTimeout(() => {
      timedOut = true
      stop()
    }, options.timeoutMs)
    timer.unref()
    const onAbort = () => stop()
    options.signal.addEventListener('abort', onAbort, { once: true })

    // tqdm redraws its bar after a carriage return and ends it only with the next one, so the
    // unfinished last line is read too (for progress and failures, not kept in the tail).
    const inspect = (text: string, complete: boolean) => {
      if (text.trim() === '') return
      if (complete) {
        tail.push(text)
        if (tail.length > tailLines) tail.shift()
      }
      const sign = outputSign(text)
      if (sign) {
        signs.add(sign)
        // The script goes on training with a NaN loss; nothing good comes after it.
        if (sign === 'nan-loss') stop()
      }
      options.onLine(text)
    }
    for (const stream of [child.stdout, child.stderr]) {
      let partial = ''
      stream.setEncoding('utf8')
      stream.on('data', (chunk: string) => {
        const parts = (partial + chunk).split(/\r\n|\r|\n/)
        partial = (parts.pop() ?? '').slice(-maxLineChars)
        for (const part of parts) inspect(part, true)
        inspect(partial, false)
      })
      stream.on('end', () => {
        if (partial) inspect(partial, true)
        partial = ''
      })
    }

    const settle = () => {
      clearTimeout(timer)
      clearTimeout(escalation)
      options.signal.removeEventListener('abort', onAbort)
    }
    child.on('error', (error: Error & { code?: string }) => {
      settle()
      reject(
        Object.assign(new TrainingFailure('The trainer could not be started.'), { cause: error }),
      )
    })
    if (child.pid !== undefined) options.onStart(child.pid)
    if (options.signal.aborted) stop()
    child.on('close', (code, signal) => {
      settle()
      // Whatever the trainer left running in its group goes with it.
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL')
      resolve({ code, signal, signs, timedOut, tail })
    })
  })
}

/** Process ids of a group whose command line mentions `mark`, from /proc (Linux). */
async function groupMembers(group: number, mark: string): Promise<number[]> {
  const names = await readdir('/proc').catch(() => [] as string[])
  const members: number[] = []
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '')
    // Fields after the command's closing parenthesis: state, parent, process group, ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    if (Number(fields[2]) !== group || fields[0] === 'Z') continue
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')
    if (cmdline.includes(mark)) members.push(Number(name))
  }
  return members
}

/**
 * Kills what a trainer of an earlier server process left running: the process group `group`
 * if one of its processes still names `mark` (its job folder) on its command line, so that a
 * reused process id is never taken for it. Resolves once the group is gone (or after 10 s).
 */
export async function killLeftover(group: number, mark: string): Promise<boolean> {
  if ((await groupMembers(group, mark)).length === 0) return false
  signalGroup(group, 'SIGKILL')
  const until = Date.now() + graceMs
  while ((await groupMembers(group, mark)).length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return true
}
