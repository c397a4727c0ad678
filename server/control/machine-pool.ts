import { checkOverHttp, type MachineCheck, type MachineHealth } from './machine-health.ts'

/** A machine as the pool knows it: unchecked (`health` absent) until it first answers. */
export interface PooledMachine {
  domain: string
  health?: MachineHealth
  /** Times it was handed out since its last answer: work on its way that answer did not count. */
  handedOut: number
}

/** How busy a machine is: its running and waiting generations, and what was sent its way since. */
export function machineLoad(machine: PooledMachine): number {
  const health = machine.health
  if (!health?.ok) return Number.POSITIVE_INFINITY
  return (health.running ? 1 : 0) + health.waiting + machine.handedOut
}

/**
 * The machine to hand out: the least busy of those whose last check found them healthy, the
 * `turn`-th of equals (so equal machines take turns). With none healthy every listed machine
 * takes its turn, as before machines were checked: the app keeps an address it was given for
 * its whole run, and one that answers again a moment later serves it better than none.
 * Undefined only when no machine is listed.
 */
export function chooseMachine(
  machines: readonly PooledMachine[],
  turn: number,
): string | undefined {
  const healthy = machines.filter((machine) => machine.health?.ok)
  if (healthy.length === 0) {
    return machines.length === 0 ? undefined : machines[turn % machines.length].domain
  }
  const least = Math.min(...healthy.map(machineLoad))
  const equals = healthy.filter((machine) => machineLoad(machine) === least)
  return equals[turn % equals.length].domain
}

/** Where the pool notes machines failing and coming back (a Fastify logger fits). */
export interface PoolLog {
  info(fields: object, line: string): void
  warn(fields: object, line: string): void
}

export interface MachinePoolOptions {
  /** The enabled machines, read again at every round (the table is the truth). */
  list: () => Promise<string[]>
  /** How a machine is asked; GET <domain>/health by default. */
  check?: MachineCheck
  /** Machines of this very process, asked without the network, by the domain handed out. */
  local?: ReadonlyMap<string, () => Promise<MachineHealth>>
  /** Time between the end of one round and the start of the next. */
  intervalMs: number
  /** The longest one check may take (2 s, or the interval when shorter). */
  timeoutMs?: number
  /** Checks at once (16). */
  concurrency?: number
  log?: PoolLog
}

export interface MachinePool {
  /** Runs the first round, then one every interval (on a timer that keeps no process alive). */
  start(): Promise<void>
  /**
   * A round that starts after this call: the list read again and every machine asked. One
   * round runs at a time; calls while one runs share the next.
   */
  refresh(): Promise<void>
  /**
   * A function handing out machines with turns of its own; `counts` makes each hand-out weigh
   * on the machine until its next answer (the generation machine the app uses for its run).
   */
  chooser(counts: boolean): () => string | undefined
  /** The machines of the last round, in the table's order. */
  machines(): PooledMachine[]
  /** Stops the timer and the checks under way. */
  close(): Promise<void>
}

/** Runs `work` over `items`, at most `limit` at once. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
) {
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

/** The generation machines of the table, each asked for its health every interval. */
export function createMachinePool(options: MachinePoolOptions): MachinePool {
  const check = options.check ?? checkOverHttp
  const timeoutMs = options.timeoutMs ?? Math.min(2_000, options.intervalMs)
  const concurrency = options.concurrency ?? 16
  const stopping = new AbortController()
  let known: PooledMachine[] = []
  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null
  let timer: NodeJS.Timeout | undefined
  let closed = false

  async function ask(domain: string): Promise<MachineHealth> {
    try {
      const local = options.local?.get(domain)
      if (local) return await local()
      const signal = AbortSignal.any([stopping.signal, AbortSignal.timeout(timeoutMs)])
      return await check(domain, signal)
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) }
    }
  }

  function note(machine: PooledMachine, health: MachineHealth) {
    const was = machine.health
    if (!health.ok && (was === undefined || was.ok)) {
      options.log?.warn(
        { machine: machine.domain, reason: health.reason },
        'a generation machine failed its health check: it is skipped until it answers again',
      )
    } else if (health.ok && was && !was.ok) {
      options.log?.info(
        { machine: machine.domain },
        'a generation machine answers its health check again',
      )
    }
  }

  async function round(): Promise<void> {
    if (closed) return
    let domains: string[]
    try {
      domains = await options.list()
    } catch (error) {
      // The machines already known keep being asked while the table cannot be read.
      options.log?.warn({ err: error }, 'the machine table could not be read')
      domains = known.map((machine) => machine.domain)
    }
    const previous = new Map(known.map((machine) => [machine.domain, machine]))
    known = domains.map((domain) => previous.get(domain) ?? { domain, handedOut: 0 })
    const asked = known
    await eachLimited(asked, concurrency, async (machine) => {
      const health = await ask(machine.domain)
      if (closed) return
      note(machine, health)
      machine.health = health
      machine.handedOut = 0
    })
  }

  function refresh(): Promise<void> {
    if (!running) {
      running = round().finally(() => {
        running = null
      })
      return running
    }
    queued ??= running.then(() => {
      queued = null
      return refresh()
    })
    return queued
  }

  function schedule() {
    if (closed) return
    timer = setTimeout(() => {
      refresh().then(schedule, schedule)
    }, options.intervalMs)
    timer.unref()
  }

  return {
    async start() {
      await refresh()
      schedule()
    },
    refresh,
    chooser(counts) {
      let turn = 0
      return () => {
        const domain = chooseMachine(known, turn++)
        if (counts && domain !== undefined) {
          const machine = known.find((candidate) => candidate.domain === domain)
          if (machine) machine.handedOut += 1
        }
        return domain
      }
    },
    machines: () => known.map((machine) => ({ ...machine })),
    async close() {
      closed = true
      clearTimeout(timer)
      stopping.abort()
      await running?.catch(() => undefined)
    },
  }
}
