import { spawn } from 'node:child_process'
import { open, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { tempDataDir } from '../testing/index.ts'
import { databaseCases } from '../testing/postgres.ts'
import Database from 'better-sqlite3'
import { openDatabase, schemaChanges, statementsOf } from './database.ts'
import { AvatarStatus, createStore } from './store.ts'

const databases = databaseCases()

let data: Awaited<ReturnType<typeof tempDataDir>>

beforeEach(async () => {
  data = await tempDataDir()
})

afterEach(() => data.remove())

/** A database with enough rows to span many pages, closed again. */
async function filledDatabase() {
  const database = await openDatabase({ dataDir: data.dir })
  const store = createStore(database)
  for (let i = 0; i < 2000; i++) await store.registerDevice(`device-${i}`, 'ios')
  await database.close()
  return join(data.dir, 'control.sqlite')
}

/** A SQLite file as servers made them before the store went through Kysely, with `version` changes. */
function olderFile(version: number, rows: string) {
  const old = new Database(join(data.dir, 'control.sqlite'))
  for (const change of schemaChanges.slice(0, version))
    old.exec(statementsOf(change, 'sqlite').join(';\n'))
  old.pragma(`user_version = ${version}`)
  old.exec(rows)
  old.close()
}

describe('database', () => {
  it.each([
    [
      'damaged in its middle pages',
      async (file: string) => {
        const pages = (await stat(file)).size / 4096
        const handle = await open(file, 'r+')
        await handle.write(Buffer.alloc(4 * 4096, 0x5a), 0, 4 * 4096, Math.floor(pages / 2) * 4096)
        await handle.close()
      },
    ],
    ['not a database at all', (file: string) => writeFile(file, 'x'.repeat(10_000))],
  ])('refuses to open when %s, naming the file and the setting', async (_case, damage) => {
    const file = await filledDatabase()
    await damage(file)
    await expect(openDatabase({ dataDir: data.dir })).rejects.toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged.*ORVANE_DATA_DIR`),
    )
  })

  it('opens a sound database again with its accounts', async () => {
    await filledDatabase()
    const database = await openDatabase({ dataDir: data.dir })
    expect(await createStore(database).uidOfDevice('device-1999')).toEqual(expect.any(Number))
    await database.close()
  })
})

/** A seed template record. */
const knight = (id: number, name: string) => ({
  template_id: id,
  category: 'fantasy',
  TemplateName: name,
  TemplateNameZh: '骑士',
  TemplatePrompt: 'a knight',
  NegativePrompt: 'blurry',
  Templategender: 2,
  Steps: 28,
  Sampler: 'Euler a',
  Cfg: 6.5,
  Others: '{}',
})

describe.each(databases.cases)('the store on %s', (kind) => {
  async function open() {
    const database = await openDatabase({
      dataDir: data.dir,
      databaseUrl: await databases.databaseUrl(kind),
    })
    return { database, store: createStore(database) }
  }

  it('gives random account ids below 2^53, distinct, and keeps existing accounts', async () => {
    const { database, store } = await open()
    // An account made before ids were random keeps its small one.
    await sql`INSERT INTO accounts (uid, created_at) VALUES (1, 0)`.execute(database.db)
    await sql`INSERT INTO devices VALUES ('old-device', 1, 'ios', 0)`.execute(database.db)
    const uids: number[] = []
    for (let i = 0; i < 200; i++) uids.push(await store.registerDevice(`new-${i}`, 'ios'))
    expect(await store.registerDevice('old-device', 'ios')).toBe(1)
    expect(new Set(uids).size).toBe(200)
    // Numbers, exact, not the text pg gives a BIGINT by default.
    for (const uid of uids) expect(Number.isSafeInteger(uid) && uid > 0).toBe(true)
    // Random, not counted up: spread over the whole range.
    expect(Math.min(...uids)).toBeLessThan(2 ** 52)
    expect(Math.max(...uids)).toBeGreaterThan(2 ** 52)
    const big = Math.max(...uids)
    expect(await store.uidOfDevice(`new-${uids.indexOf(big)}`)).toBe(big)
    expect(await store.loraStatus(big)).toBe(1)
    expect(await store.loraStatus(big + 1)).toBeUndefined()
    await database.close()
  })

  it('answers lookups asked at once each with its own account', async () => {
    const { database, store } = await open()
    const [plain, training] = await Promise.all([
      store.registerDevice('dev-plain', 'ios'),
      store.registerDevice('dev-training', 'android'),
    ])
    await store.queueTraining(training, 'dev-training', 'female', 1)
    const unknown = plain + 1
    expect(
      await Promise.all([plain, training, unknown, plain].map((uid) => store.loraStatus(uid))),
    ).toEqual([AvatarStatus.none, AvatarStatus.training, undefined, AvatarStatus.none])
    expect(
      await Promise.all(
        ['dev-training', 'dev-none', 'dev-plain'].map((id) => store.uidOfDevice(id)),
      ),
    ).toEqual([training, undefined, plain])
    await database.close()
  })

  it('keeps templates, models and machines as they are answered', async () => {
    const { database, store } = await open()
    const template = knight(7, 'Knight')
    expect(await store.seedTemplates([template])).toBe(true)
    expect(await store.seedTemplates([template])).toBe(false)
    const answer: Partial<typeof template> = { ...template }
    delete answer.template_id
    delete answer.category
    expect(await store.template(7)).toEqual(answer)
    await store.seedModels([{ name: 'A', title: 'a.safetensors' }])
    await store.seedModels([{ name: 'B', title: 'b.safetensors' }])
    expect(await store.models()).toEqual([{ name: 'A', title: 'a.safetensors' }])
    await store.syncMachines('http://one', ['http://two'])
    await store.syncMachines('http://three', ['http://one'])
    expect(await store.enabledMachines()).toEqual(['http://three', 'http://one'])
    await database.close()
  })

  // Only PostgreSQL is shared by several servers; a SQLite file belongs to one process.
  it.runIf(kind === 'postgres')(
    'seeds the templates once when two servers start together on a fresh database',
    async () => {
      const settings = { dataDir: data.dir, databaseUrl: await databases.databaseUrl(kind) }
      const a = await openDatabase(settings)
      const b = await openDatabase(settings)
      const templates = Array.from({ length: 300 }, (_, i) => knight(i + 1, `Knight ${i}`))
      const seeded = await Promise.all([a, b].map((db) => createStore(db).seedTemplates(templates)))
      expect(seeded.sort()).toEqual([false, true])
      expect(await createStore(b).template(300)).toMatchObject({ TemplateName: 'Knight 299' })
      await Promise.all([a.close(), b.close()])
    },
  )

  it('keeps an operator’s machine changes over the settings’ seeding at later starts', async () => {
    const { database, store } = await open()
    await store.syncMachines('http://own', ['http://two', 'http://gone'])
    await store.addMachine('http://added')
    expect(await store.removeMachine('http://two')).toBe(true)
    expect(await store.removeMachine('http://never-listed')).toBe(false)
    // A restart with the same settings, then one without the extra machines.
    await store.syncMachines('http://own', ['http://two', 'http://gone'])
    expect(await store.enabledMachines()).toEqual(['http://own', 'http://gone', 'http://added'])
    await store.syncMachines('http://own', [])
    expect(await store.machines()).toEqual([
      { domain: 'http://own', enabled: true, isDefault: true, addedBy: 'settings' },
      { domain: 'http://added', enabled: true, isDefault: false, addedBy: 'operator' },
      { domain: 'http://two', enabled: false, isDefault: false, addedBy: 'operator' },
      { domain: 'http://gone', enabled: false, isDefault: false, addedBy: 'settings' },
    ])
    await store.addMachine('http://two')
    expect(await store.enabledMachines()).toEqual(['http://own', 'http://two', 'http://added'])
    await database.close()
  })

  it('migrates on every start without changing what is stored', async () => {
    const settings = { dataDir: data.dir, databaseUrl: await databases.databaseUrl(kind) }
    const first = await openDatabase(settings)
    const uid = await createStore(first).registerDevice('dev-again', 'android')
    await first.close()
    const again = await openDatabase(settings)
    expect(await createStore(again).uidOfDevice('dev-again')).toBe(uid)
    await again.close()
  })
})

/**
 * Opens the SQLite file of `dataDir` in `count` processes of their own at the same moment (each
 * is ready first, then all are told to go); answers each one's exit code and error output.
 */
async function openTogether(dataDir: string, count: number) {
  const module = fileURLToPath(new URL('./database.ts', import.meta.url))
  const script = `
    void import(${JSON.stringify(module)}).then(({ openDatabase }) => {
      process.stdout.write('ready\\n')
      process.stdin.once('data', async () => {
        const database = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} })
        await database.close()
        process.exit(0)
      })
    })`
  const tsx = join(fileURLToPath(new URL('../..', import.meta.url)), 'node_modules/.bin/tsx')
  const children = Array.from({ length: count }, () => {
    const child = spawn(tsx, ['--eval', script], { stdio: ['pipe', 'pipe', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    const exited = new Promise<{ code: number | null; errors: string }>((resolve) =>
      child.on('exit', (code) => resolve({ code, errors })),
    )
    const ready = new Promise<unknown>((resolve) => {
      child.stdout.once('data', resolve)
      void exited.then(resolve)
    })
    return { child, ready, exited }
  })
  await Promise.all(children.map((entry) => entry.ready))
  for (const { child } of children) child.stdin.write('go\n')
  return Promise.all(children.map((entry) => entry.exited))
}

describe('a SQLite file of several processes', () => {
  it('is made and migrated once by processes starting on one data folder together', async () => {
    // A control server and trainers on one box, started at the same moment.
    const outcomes = await openTogether(data.dir, 3)
    expect(outcomes).toEqual(outcomes.map(() => ({ code: 0, errors: '' })))
    const file = new Database(join(data.dir, 'control.sqlite'))
    const applied = file.prepare('SELECT name FROM kysely_migration ORDER BY name').all()
    file.close()
    expect(applied).toEqual(schemaChanges.map((change) => ({ name: change.name })))
  }, 60_000)
})

describe('SQLite files of older servers', () => {
  it('turn the trainings they had under way into jobs, so they resume', async () => {
    olderFile(
      1,
      `INSERT INTO accounts (uid, created_at) VALUES (1, 0), (2, 0);
       INSERT INTO avatar_models VALUES (1, 'dev-1', 'male', 2, 5000, NULL, NULL),
                                        (2, 'dev-2', 'female', 3, 4000, 4500, NULL);`,
    )
    const database = await openDatabase({ dataDir: data.dir })
    const store = createStore(database)
    expect(await store.jobsIn('running')).toMatchObject([
      { uid: 1, device_id: 'dev-1', sex: 'male', started_at: 5000, pid: null },
    ])
    expect((await store.avatar(1))?.job_id).toBe((await store.jobsIn('running'))[0].id)
    expect(await store.avatar(2)).toMatchObject({ status: 3, job_id: null })
    // No trainer holds it: the first one that looks takes it up at once, as a resumed job.
    expect(await store.claimJob('gpu1/abc#0', 6000, 60_000)).toMatchObject({
      job: { device_id: 'dev-1', owner: 'gpu1/abc#0', lease_until: 66_000 },
      resumed: true,
      previousOwner: null,
    })
    await database.close()
  })

  it('migrate in place from the newest older schema, keeping every row', async () => {
    olderFile(
      3,
      `INSERT INTO accounts (uid, created_at) VALUES (41, 0);
       INSERT INTO devices VALUES ('dev-old', 41, 'ios', 0);
       INSERT INTO training_jobs (uid, device_id, sex, state, created_at) VALUES (41, 'dev-old', 'male', 'waiting', 9);
       INSERT INTO avatar_models VALUES (41, 'dev-old', 'male', 2, 9, NULL, NULL, 1);
       INSERT INTO deletions VALUES ('abc', 5);`,
    )
    const database = await openDatabase({ dataDir: data.dir })
    const store = createStore(database)
    expect(await store.uidOfDevice('dev-old')).toBe(41)
    expect(await store.trainingReport('dev-old')).toMatchObject({ status: 2, step: 0 })
    // The one-open-training rule now holds in the database itself.
    expect(await store.queueTraining(41, 'dev-old', 'male', 10)).toBeNull()
    const raw = new Database(join(data.dir, 'control.sqlite'), { readonly: true })
    expect(raw.pragma('user_version', { simple: true })).toBe(schemaChanges.length)
    raw.close()
    await database.close()
    // And opens again as it is.
    const again = await openDatabase({ dataDir: data.dir })
    expect(await createStore(again).uidOfDevice('dev-old')).toBe(41)
    await again.close()
  })
})

describe.runIf(databases.cases.includes('postgres'))('several servers on one PostgreSQL', () => {
  /** Two stores, each with its own connection pool, on one database: two control servers. */
  async function twoServers() {
    const databaseUrl = await databases.databaseUrl('postgres')
    const [a, b] = await Promise.all([
      openDatabase({ dataDir: data.dir, databaseUrl }),
      openDatabase({ dataDir: data.dir, databaseUrl }),
    ])
    const count = async (table: 'accounts' | 'training_jobs') =>
      (await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM ${sql.table(table)}`.execute(a.db))
        .rows[0].n
    return {
      stores: [createStore(a), createStore(b)],
      count,
      close: () => Promise.all([a.close(), b.close()]),
    }
  }
  const each = <T>(count: number, task: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => task(i)))

  it('make one account of many sign-ups of one device at once', async () => {
    const { stores, count, close } = await twoServers()
    const uids = await each(40, (i) => stores[i % 2].registerDevice('dev-many', 'ios'))
    expect(new Set(uids).size).toBe(1)
    expect(await count('accounts')).toBe(1)
    await close()
  })

  it('make one job of many training starts for one account at once', async () => {
    const { stores, count, close } = await twoServers()
    const uid = await stores[0].registerDevice('dev-train', 'ios')
    const jobs = await each(40, (i) => stores[i % 2].queueTraining(uid, 'dev-train', 'male', i))
    expect(jobs.filter((job) => job !== null)).toHaveLength(1)
    expect(await count('training_jobs')).toBe(1)
    await close()
  })

  it('never hand one job to two claimers, and leave none behind', async () => {
    const { stores, close } = await twoServers()
    const queued: number[] = []
    for (let i = 0; i < 30; i++) {
      const uid = await stores[0].registerDevice(`dev-${i}`, 'ios')
      queued.push((await stores[0].queueTraining(uid, `dev-${i}`, 'female', i)) as number)
    }
    const claimed = (await each(40, (i) => stores[i % 2].claimJob(`box/a#${i}`, 100, 60_000)))
      .filter((claim) => claim !== undefined)
      .map((claim) => claim.job.id)
    expect(new Set(claimed).size).toBe(claimed.length)
    // Claimers skip what others hold, so some may find nothing; what remains waits, unclaimed.
    const waiting = (await stores[1].jobsIn('waiting')).map((job) => job.id)
    expect([...claimed, ...waiting].sort((x, y) => x - y)).toEqual(queued)
    expect((await stores[1].jobsIn('running')).map((job) => job.id).sort((x, y) => x - y)).toEqual(
      [...claimed].sort((x, y) => x - y),
    )
    await close()
  })

  it('delete an account whose training starts at that moment, leaving no rows', async () => {
    const { stores, count, close } = await twoServers()
    for (let round = 0; round < 10; round++) {
      const uid = await stores[0].registerDevice(`dev-gone-${round}`, 'ios')
      await Promise.all([
        stores[0].queueTraining(uid, `dev-gone-${round}`, 'male', 1),
        stores[1].deleteAccount(uid, `dev-gone-${round}`),
      ])
    }
    expect(await count('accounts')).toBe(0)
    expect(await count('training_jobs')).toBe(0)
    await close()
  })
})
