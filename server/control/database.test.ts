import { open, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import Database from 'better-sqlite3'
import { migrations, openDatabase } from './database.ts'
import { createStore } from './store.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>

beforeEach(async () => {
  data = await tempDataDir()
})

afterEach(() => data.remove())

/** A database with enough rows to span many pages, closed again. */
function filledDatabase() {
  const db = openDatabase(data.dir)
  const store = createStore(db)
  for (let i = 0; i < 2000; i++) store.registerDevice(`device-${i}`, 'ios')
  db.close()
  return join(data.dir, 'control.sqlite')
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
    const file = filledDatabase()
    await damage(file)
    expect(() => openDatabase(data.dir)).toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged.*ORVANE_DATA_DIR`),
    )
  })

  it('opens a sound database again with its accounts', () => {
    filledDatabase()
    const db = openDatabase(data.dir)
    expect(createStore(db).uidOfDevice('device-1999')).toEqual(expect.any(Number))
    db.close()
  })
})

describe('account ids', () => {
  it('are random whole numbers below 2^53, distinct, and kept by existing accounts', () => {
    const db = openDatabase(data.dir)
    // An account made before ids were random keeps its small one.
    db.prepare('INSERT INTO accounts (uid, created_at) VALUES (1, 0)').run()
    db.prepare("INSERT INTO devices VALUES ('old-device', 1, 'ios', 0)").run()
    const store = createStore(db)
    const uids = Array.from({ length: 200 }, (_, i) => store.registerDevice(`new-${i}`, 'ios'))
    expect(store.registerDevice('old-device', 'ios')).toBe(1)
    expect(new Set(uids).size).toBe(200)
    for (const uid of uids) {
      expect(Number.isSafeInteger(uid) && uid > 0).toBe(true)
    }
    // Random, not counted up: spread over the whole range.
    expect(Math.min(...uids)).toBeLessThan(2 ** 52)
    expect(Math.max(...uids)).toBeGreaterThan(2 ** 52)
    expect(uids.every((uid) => store.accountExists(uid))).toBe(true)
    db.close()
  })
})

describe('training jobs', () => {
  it('become the trainings an older database had under way, so they resume', () => {
    const old = new Database(join(data.dir, 'control.sqlite'))
    old.exec(migrations[0])
    old.pragma('user_version = 1')
    old.exec(`INSERT INTO accounts (uid, created_at) VALUES (1, 0), (2, 0);
      INSERT INTO avatar_models VALUES (1, 'dev-1', 'male', 2, 5000, NULL, NULL),
                                       (2, 'dev-2', 'female', 3, 4000, 4500, NULL);`)
    old.close()
    const db = openDatabase(data.dir)
    const store = createStore(db)
    expect(store.jobsIn('running')).toMatchObject([
      { uid: 1, device_id: 'dev-1', sex: 'male', started_at: 5000, pid: null },
    ])
    expect(store.avatar(1)?.job_id).toBe(store.jobsIn('running')[0].id)
    expect(store.avatar(2)).toMatchObject({ status: 3, job_id: null })
    db.close()
  })
})
