/*
 * Checks how generation machines are picked and how the pool keeps track of their health. The
 * choice itself is tested as a plain table, then pools run against small local HTTP servers whose
 * answers a test changes between rounds, with the machine list read from a real store on each
 * database kind. A round happens only on start or refresh, so a change to a server or to the table
 * shows after the next one. The last test uses a real machine service with a generation held open.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createBuiltinEngine } from '../engine/builtin/engine.ts'
import { startServices } from '../main.ts'
import { eventually, heldEngine, tempDataDir } from '../testing/index.ts'
import { databaseCases } from '../testing/postgres.ts'
import { openDatabase, type Database } from './database.ts'
import type { MachineHealth } from './machine-health.ts'
import {
  chooseMachine,
  createMachinePool,
  type MachinePool,
  type PooledMachine,
} from './machine-pool.ts'
import { createStore, type Store } from './store.ts'

/**
 * By default a machine with work waiting is also running one, so ok(3) is a load of four and ok(0)
 * a load of none; the second argument sets the two apart.
 */
const ok = (waiting: number, running = waiting > 0): MachineHealth => ({
  ok: true,
  running,
  waiting,
})
const down: MachineHealth = { ok: false, reason: 'it answered 503' }
/**
 * Leaving health out makes a machine that has not been checked yet, which differs from one that
 * failed.
 */
const at = (domain: string, health?: MachineHealth, handedOut = 0): PooledMachine => ({
  domain,
  health,
  handedOut,
})

describe('choosing a machine', () => {
  // The load compared is waiting plus one if running plus the hand-outs since the last answer. In
  // the third row a has 0 + 2 and b has 1, so b wins. The turn number picks among the tied
  // machines only: turn 2 with a and b tied gives 2 mod 2 = 0, so a. With none healthy it runs
  // over the whole list: turn 4 of three machines gives 1, so b.
  it.each([
    ['the least busy healthy one', [at('a', ok(3)), at('b', ok(0)), at('c', ok(1))], 0, 'b'],
    ['a running generation counts', [at('a', ok(0, true)), at('b', ok(0, false))], 0, 'b'],
    ['hand-outs since its answer count', [at('a', ok(0), 2), at('b', ok(1, false))], 0, 'b'],
    ['equals in turn: first', [at('a', ok(1)), at('b', ok(1)), at('c', ok(2))], 0, 'a'],
    ['equals in turn: second', [at('a', ok(1)), at('b', ok(1)), at('c', ok(2))], 1, 'b'],
    ['equals in turn: third', [at('a', ok(1)), at('b', ok(1)), at('c', ok(2))], 2, 'a'],
    ['a failed one never, however idle', [at('a', down), at('b', ok(7))], 0, 'b'],
    ['an unchecked one not while another is healthy', [at('new'), at('b', ok(7))], 0, 'b'],
    ['with none healthy, each listed in turn', [at('a', down), at('b'), at('c', down)], 4, 'b'],
    ['none when none is listed', [], 3, undefined],
  ])('%s', (_case, machines, turn, chosen) => {
    expect(chooseMachine(machines, turn)).toBe(chosen)
  })
})

/** A stand-in for a generation machine's GET /health, its answer set by the test. */
interface StandIn {
  domain: string
  /**
   * Read afresh for each request, so assigning a new value changes what the next round finds;
   * 'hang' accepts the request and never answers.
   */
  answer: { status: number; body: string } | 'hang'
  checks: number
  close(): Promise<void>
}

/**
 * Unlike ok above, running stays false unless given, whatever the number waiting. The service and
 * engine fields are extra ones that the health parser does not look at.
 */
const report = (waiting: number, running = false) => ({
  status: 200,
  body: JSON.stringify({ status: 'ok', service: 'machine', engine: 'webui', running, waiting }),
})

async function standIn(answer: StandIn['answer']): Promise<StandIn> {
  // The handler uses machine before its declaration below, which works because no request can
  // arrive until the address has been returned.
  const server: Server = createServer((req, res) => {
    machine.checks += 1
    if (machine.answer === 'hang') return
    res.writeHead(machine.answer.status, { 'content-type': 'application/json' })
    res.end(machine.answer.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const machine: StandIn = {
    domain: `http://127.0.0.1:${port}`,
    answer,
    checks: 0,
    close: () =>
      new Promise((resolve) => {
        // An unanswered request would keep its connection open and the close callback from coming,
        // so connections are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return machine
}

/** A loopback address where nothing listens: a machine that is down. */
async function deadDomain(): Promise<string> {
  // Listening once and closing again yields a port that was free a moment ago, so a connection to
  // it is refused at once instead of timing out.
  const machine = await standIn(report(0))
  await machine.close()
  return machine.domain
}

const databases = databaseCases()
let data: Awaited<ReturnType<typeof tempDataDir>>
let opened: Database[]
let pools: MachinePool[]
let machines: StandIn[]

beforeEach(async () => {
  data = await tempDataDir()
  opened = []
  pools = []
  machines = []
})

afterEach(async () => {
  // Pools close first, since their rounds ask the machines and read the databases; the data folder
  // goes last, after the databases that may keep a file in it are closed.
  for (const pool of pools) await pool.close()
  for (const machine of machines) await machine.close()
  for (const database of opened) await database.close()
  await data.remove()
})

describe.each(databases.cases)('the machine pool on %s', (kind) => {
  let databaseUrl: string | null

  beforeEach(async () => {
    databaseUrl = await databases.databaseUrl(kind)
  })

  /** The store as one control server opens it; several may share one database. */
  async function openStore(): Promise<Store> {
    // Both the folder and the address stay the same within a test, so a second call opens the same
    // database, as another control server would.
    const database = await openDatabase({ dataDir: data.dir, databaseUrl })
    opened.push(database)
    return createStore(database)
  }

  async function machine(answer: StandIn['answer']) {
    const made = await standIn(answer)
    machines.push(made)
    return made
  }

  /** A pool whose rounds run only when the test asks (its timer would wait an hour). */
  function poolOf(store: Store, options: { timeoutMs?: number; log?: string[] } = {}) {
    const lines = options.log
    const pool = createMachinePool({
      list: () => store.enabledMachines(),
      intervalMs: 3_600_000,
      timeoutMs: options.timeoutMs,
      log: lines && {
        info: (_fields: unknown, line: string) => lines.push(`info: ${line}`),
        warn: (_fields: unknown, line: string) => lines.push(`warn: ${line}`),
      },
    })
    pools.push(pool)
    return pool
  }

  const handOuts = (next: () => string | undefined, times: number) =>
    Array.from({ length: times }, () => next())

  it('hands out the least busy healthy machine, skipping failed ones until they answer again', async () => {
    const store = await openStore()
    const busy = await machine(report(2, true))
    const idle = await machine(report(0))
    const refusing = await machine({ status: 503, body: '{"status":"unavailable"}' })
    const garbled = await machine({ status: 200, body: '<html>a login page</html>' })
    // A control server's address given by mistake: healthy, but no machine.
    const control = await machine({
      status: 200,
      body: '{"status":"ok","service":"control","database":"ok"}',
    })
    const hanging = await machine('hang')
    const dead = await deadDomain()
    for (const one of [busy, idle, refusing, garbled, control, hanging]) {
      await store.addMachine(one.domain)
    }
    await store.addMachine(dead)
    const log: string[] = []
    const pool = poolOf(store, { timeoutMs: 200, log })
    // Start resolves after the first round, so the health of each listed machine is known from
    // here on.
    await pool.start()
    // With false, hand-outs are not counted against a machine, so the idle one is given three
    // times running.
    const next = pool.chooser(false)
    expect(handOuts(next, 3)).toEqual([idle.domain, idle.domain, idle.domain])
    expect(
      pool
        .machines()
        .filter((one) => one.health?.ok)
        .map((one) => one.domain),
    ).toEqual([busy.domain, idle.domain])
    // The results follow the order in which the machines were added. The control server's answer
    // has status ok but lacks running and waiting, which is why it is no machine health report.
    expect(pool.machines().map((one) => one.health?.ok || one.health?.reason)).toEqual([
      true,
      true,
      'it answered 503',
      'its answer is not JSON',
      'its answer is not a generation machine health report',
      'it did not answer in time',
      'it cannot be reached (ECONNREFUSED)',
    ])
    // One warning for each of the five failing machines; the two healthy ones pass their first
    // check without a line.
    expect(log).toEqual(
      Array(5).fill(
        'warn: a generation machine failed its health check: it is skipped until it answers again',
      ),
    )

    // The idle one fails; the busy one is all there is.
    idle.answer = { status: 503, body: '{"status":"unavailable","message":"web UI down"}' }
    // The change is noticed in this round and not before, as the chooser works from the last known
    // answers.
    await pool.refresh()
    expect(handOuts(next, 2)).toEqual([busy.domain, busy.domain])
    expect(pool.machines().find((one) => one.domain === idle.domain)?.health).toEqual({
      ok: false,
      reason: 'it answered 503: web UI down',
    })

    // It answers again, and the refusing one comes up idle beside it: they take turns.
    idle.answer = report(0)
    refusing.answer = report(0)
    await pool.refresh()
    // Compared as a set, because which of the two equals comes first depends on how many hand-outs
    // went before.
    expect(new Set(handOuts(next, 4))).toEqual(new Set([idle.domain, refusing.domain]))
    // One line for each machine that failed earlier and now answers again.
    expect(log.filter((line) => line.startsWith('info'))).toHaveLength(2)
  })

  it('spreads hand-outs between answers by counting them against the machine', async () => {
    const store = await openStore()
    const a = await machine(report(0))
    const b = await machine(report(2, true))
    await store.addMachine(a.domain)
    await store.addMachine(b.domain)
    const pool = poolOf(store)
    await pool.start()
    // With true, each hand-out adds one to its machine's load until the next answer.
    const given = handOuts(pool.chooser(true), 9)
    // a takes the first three (b already has three), then they alternate.
    expect(given.slice(0, 3)).toEqual([a.domain, a.domain, a.domain])
    // Loads start at 0 for a and 3 for b. Three hand-outs bring them level, and the remaining six
    // are shared three and three, whichever goes first.
    expect(given.filter((domain) => domain === b.domain)).toHaveLength(3)
    // A new answer replaces the count.
    await pool.refresh()
    expect(pool.machines().map((one) => one.handedOut)).toEqual([0, 0])
  })

  it('follows machines added and removed in the table by another control server, without a restart', async () => {
    const store = await openStore()
    // A second store on the same database plays the other control server; the pool sees its
    // changes only through the table.
    const operator = await openStore()
    const first = await machine(report(0))
    const second = await machine(report(0))
    await store.syncMachines(first.domain, [])
    const pool = poolOf(store)
    await pool.start()
    const next = pool.chooser(false)
    expect(handOuts(next, 2)).toEqual([first.domain, first.domain])

    // Added: used once it has answered a check of the next round.
    await operator.addMachine(second.domain)
    expect(handOuts(next, 2)).toEqual([first.domain, first.domain])
    await pool.refresh()
    expect(new Set(handOuts(next, 2))).toEqual(new Set([first.domain, second.domain]))

    // Removed: no longer asked, nor handed out, though it still answers.
    expect(await operator.removeMachine(first.domain)).toBe(true)
    await pool.refresh()
    // Taken after the round that notices the removal, so the next round must leave the count
    // exactly as it is.
    const checks = first.checks
    await pool.refresh()
    expect(first.checks).toBe(checks)
    expect(handOuts(next, 3)).toEqual([second.domain, second.domain, second.domain])

    // With none enabled there is none to hand out.
    await operator.removeMachine(second.domain)
    await pool.refresh()
    // An empty list gives undefined, unlike a list of failed machines, which is still handed out
    // in turn.
    expect(next()).toBeUndefined()
  })

  it('hands out every machine in turn while none is healthy, and asks in-process ones directly', async () => {
    const store = await openStore()
    const broken = await machine({ status: 500, body: 'oops' })
    const own = await deadDomain()
    await store.syncMachines(own, [broken.domain])
    let ownHealth: MachineHealth = down
    const pool = createMachinePool({
      list: () => store.enabledMachines(),
      local: new Map([[own, async () => ownHealth]]),
      intervalMs: 3_600_000,
    })
    pools.push(pool)
    await pool.start()
    const next = pool.chooser(false)
    // Both are failing, so the pool falls back to the whole list instead of handing out nothing.
    expect(handOuts(next, 4)).toEqual([own, broken.domain, own, broken.domain])
    // The in-process machine is never asked over the network (nothing listens there).
    ownHealth = ok(0)
    await pool.refresh()
    expect(handOuts(next, 2)).toEqual([own, own])
  })

  it('stops a check under way when it closes', async () => {
    const store = await openStore()
    const hanging = await machine('hang')
    await store.addMachine(hanging.domain)
    // The time-out is an hour, so closing the pool is the only thing that can end the check within
    // the test.
    const pool = poolOf(store, { timeoutMs: 3_600_000 })
    const round = pool.refresh()
    // Waits until the request has reached the server; closing earlier might stop the round before
    // any check was under way.
    await eventually(async () => hanging.checks === 1)
    await pool.close()
    await round
    // A check cut short by closing says nothing about the machine, so it is recorded neither as
    // healthy nor as failed.
    expect(pool.machines()[0].health).toBeUndefined()
  })
})

describe('the machine pool with a real machine', () => {
  it('counts its running generation, and skips it from the moment it begins to stop', async () => {
    const builtin = createBuiltinEngine({ dataDir: data.dir })
    const held = heldEngine(builtin)
    const running = await startServices({
      roles: ['machine'],
      controlUrl: 'http://127.0.0.1:9/',
      machinePort: 0,
      dataDir: data.dir,
      logger: false,
      engine: held.engine,
    })
    const pool = createMachinePool({
      list: async () => [running.machineUrl],
      intervalMs: 3_600_000,
    })
    pools.push(pool)
    // Not awaited: the engine holds the generation until stopHolding is called, and awaiting it
    // here would block the test for good.
    const generation = fetch(`${running.machineUrl}/ability/Txt2Img/dev-1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
      body: JSON.stringify({ prompt: 'a cat', width: 64, height: 64 }),
    })
    // The health answer reports a running generation only once the engine has begun, so the first
    // round must come after this.
    await eventually(async () => held.started === 1)
    await pool.start()
    // The generation under way is told by running and is not counted among the waiting ones as
    // well.
    expect(pool.machines()[0].health).toEqual({ ok: true, running: true, waiting: 0 })
    // Also left pending, since the machine finishes its held generation before it has closed.
    const closing = running.close()
    // Refreshes until a check fails, while the generation is still held, which shows that the
    // machine reports itself unavailable before its work is done.
    await eventually(async () => {
      await pool.refresh()
      return pool.machines()[0].health?.ok === false
    })
    held.stopHolding()
    // The generation that was running when the stop began still gets its full answer.
    expect((await generation).status).toBe(200)
    await closing
    // The engine was made by the test, so the test closes it, after the machine that uses it has
    // stopped.
    await builtin.close()
  })
})
