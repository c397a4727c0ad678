import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** The control server's database: one SQLite file in the data folder. */
export type Db = Database.Database

/** Schema changes in order; a database remembers how many it has applied (user_version). */
export const migrations: readonly string[] = [
  `CREATE TABLE accounts (
     uid INTEGER PRIMARY KEY AUTOINCREMENT,
     credit INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     uid INTEGER NOT NULL UNIQUE REFERENCES accounts(uid),
     platform TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE machines (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     domain TEXT NOT NULL UNIQUE,
     enabled INTEGER NOT NULL DEFAULT 1,
     is_default INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE models (
     name TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     position INTEGER NOT NULL
   );
   CREATE TABLE templates (
     template_id INTEGER PRIMARY KEY,
     category TEXT NOT NULL,
     name TEXT NOT NULL,
     name_zh TEXT NOT NULL,
     prompt TEXT NOT NULL,
     negative_prompt TEXT NOT NULL,
     gender INTEGER NOT NULL,
     steps INTEGER NOT NULL,
     sampler TEXT NOT NULL,
     cfg REAL NOT NULL,
     others TEXT NOT NULL
   );
   CREATE TABLE avatar_models (
     uid INTEGER PRIMARY KEY REFERENCES accounts(uid),
     device_id TEXT NOT NULL,
     sex TEXT NOT NULL,
     status INTEGER NOT NULL,
     started_at INTEGER NOT NULL,
     finished_at INTEGER,
     message TEXT
   );
   CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Training jobs: waiting -> running -> done or failed, one row per training, with its
  // progress; avatar_models.job_id names the account's latest. Trainings an older server
  // left running become running jobs, so they resume as before.
  `CREATE TABLE training_jobs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid INTEGER NOT NULL REFERENCES accounts(uid),
     device_id TEXT NOT NULL,
     sex TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('waiting', 'running', 'done', 'failed')),
     created_at INTEGER NOT NULL,
     started_at INTEGER,
     finished_at INTEGER,
     step INTEGER NOT NULL DEFAULT 0,
     total INTEGER,
     eta_seconds INTEGER,
     reason TEXT,
     pid INTEGER
   );
   CREATE INDEX training_jobs_open ON training_jobs (state, id);
   ALTER TABLE avatar_models ADD COLUMN job_id INTEGER;
   INSERT INTO training_jobs (uid, device_id, sex, state, created_at, started_at)
     SELECT uid, device_id, sex, 'running', started_at, started_at FROM avatar_models
     WHERE status = 2 ORDER BY started_at;
   UPDATE avatar_models SET job_id = (SELECT MAX(id) FROM training_jobs j WHERE j.uid = avatar_models.uid)
     WHERE status = 2;`,
  // Deleted accounts, by a hash of their account id and device id: enough to answer a repeated
  // deletion as done, while keeping neither id.
  `CREATE TABLE deletions (
     pair_hash TEXT PRIMARY KEY,
     deleted_at INTEGER NOT NULL
   );`,
]

/** Applies the migrations a database has not seen yet, each in its own transaction. */
export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number
  for (let version = applied; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

/**
 * Opens (creating when needed) the database of a data folder, in WAL mode and migrated. A
 * quick integrity check runs first: a damaged file stops the start with a message naming it,
 * rather than failing later on whichever rows are damaged.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'control.sqlite')
  let db: Db | undefined
  let damage: string | null = null
  try {
    db = new Database(file)
    db.pragma('busy_timeout = 5000')
    const check = String(db.pragma('quick_check', { simple: true }))
    if (check !== 'ok') {
      const report = check.replace(/\s+/g, ' ').trim()
      damage = report.length > 120 ? `${report.slice(0, 120)}…` : report
    } else {
      db.pragma('journal_mode = WAL')
      db.pragma('synchronous = NORMAL')
      db.pragma('foreign_keys = ON')
    }
  } catch (error) {
    const { code, message } = error as { code?: string; message: string }
    if (code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB') {
      db?.close()
      throw new Error(`the database ${file} cannot be opened (${message}); check ORVANE_DATA_DIR`)
    }
    damage = message
  }
  if (damage !== null || !db) {
    db?.close()
    throw new Error(
      `the database ${file} is damaged (${damage}): restore it from a backup, or move it away ` +
        'to start with an empty one, or point ORVANE_DATA_DIR at another data folder',
    )
  }
  migrate(db)
  return db
}
