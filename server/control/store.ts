import { createHash, randomBytes } from 'node:crypto'
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { batchLookups } from './batch.ts'
import type { Database } from './database.ts'
import type { ModelEntry } from './models.ts'
import type { SeedTemplate } from './seed/template-catalogue.ts'
import { LoraStatusCode } from '../../contract/control-wire.ts'
import type { TemplateFields } from '../../contract/template-fields.ts'

/** The template record exactly as GetTemplate answers it. */
export type TemplateRecord = TemplateFields

/** Avatar-model states, stored as GetLoraByUid reports them. */
export const AvatarStatus = LoraStatusCode
export type AvatarStatusValue = (typeof AvatarStatus)[keyof typeof AvatarStatus]

export interface AvatarModelRow {
  uid: number
  device_id: string
  sex: string
  status: AvatarStatusValue
  started_at: number
  finished_at: number | null
  message: string | null
  /** The account's latest training job (null for trainings older than the job records). */
  job_id: number | null
}

/** A training job's states: waiting -> running -> done or failed. */
export type JobState = 'waiting' | 'running' | 'done' | 'failed'

export interface TrainingJobRow {
  id: number
  uid: number
  device_id: string
  sex: string
  state: JobState
  created_at: number
  /** When it first began running (kept when a restart runs it again). */
  started_at: number | null
  finished_at: number | null
  step: number
  total: number | null
  eta_seconds: number | null
  /** Why it failed: a short English sentence. */
  reason: string | null
  /** The trainer's child process while it runs (to stop it after a crash). */
  pid: number | null
  /** The trainer process that holds the running job (null for jobs of before leases). */
  owner: string | null
  /** Till when the holder's claim lasts unless it renews it; then any trainer may take the job. */
  lease_until: number | null
  /** 1 once another process asked the holder to stop the job. */
  cancel_asked: number
}

/** A claimed job and what its claim found. */
export interface ClaimedJob {
  job: TrainingJobRow
  /** Whether it ran before (a restart or a dead trainer cut it short). */
  resumed: boolean
  /** The trainer that held it before (null when none, or a job of before leases). */
  previousOwner: string | null
}

/**
 * What renewing a lease found: still held, held but asked to stop, lost to another trainer
 * (who runs it now), or ended without its holder (cancelled once its lease ran out, or deleted
 * with its account).
 */
export type LeaseState = 'held' | 'cancel' | 'lost' | 'ended'

/** The reason recorded for a training stopped by a cancel. */
export const cancelledReason = 'The training was cancelled.'

/** Who put a machine in the table: the settings at a start, or an operator's command. */
export type MachineOrigin = 'settings' | 'operator'

/** A generation machine as the table holds it. */
export interface MachineRow {
  domain: string
  enabled: boolean
  /** The machine of the control server's own process (its ORVANE_MACHINE_PUBLIC_URL). */
  isDefault: boolean
  addedBy: MachineOrigin
}

/** A device's training as GET /training/<device id> answers it. */
export interface TrainingReport {
  status: AvatarStatusValue
  step: number
  total: number | null
  eta_seconds: number | null
  reason: string | null
}

/**
 * A new account id: random in 1 to 2^53 - 1, so it is exact as a JSON number and cannot be
 * guessed from another account's (accounts made before this keep their sequential ids).
 */
export function randomUid(): number {
  for (;;) {
    const uid = Number(randomBytes(8).readBigUInt64BE() >> 11n)
    if (uid > 0) return uid
  }
}

type Runner = Kysely<unknown> | Transaction<unknown>

/** Thrown inside a sign-up whose device another sign-up registered first: it rolls back. */
class SignUpRace extends Error {}

/**
 * Every query of the control server, for SQLite and PostgreSQL alike. Each write that several
 * control servers sharing one PostgreSQL could race on is made safe by the database: unique
 * keys with ON CONFLICT, row locks, and SKIP LOCKED for claiming jobs.
 */
export function createStore(database: Database) {
  const { db } = database
  const postgres = database.kind === 'postgres'
  /** Locks the selected rows till the transaction ends (PostgreSQL; SQLite has one writer). */
  const forUpdate = sql.raw(postgres ? ' FOR UPDATE' : '')
  const skipLocked = sql.raw(postgres ? ' FOR UPDATE SKIP LOCKED' : '')

  /**
   * Runs `work` in a transaction that writes. On SQLite it takes the write lock at its start
   * (BEGIN IMMEDIATE, waiting out the busy timeout): another process on the same file (a
   * trainer) that writes between this one's first read and its first write would otherwise fail
   * it at once with SQLITE_BUSY.
   */
  function writing<T>(work: (trx: Runner) => Promise<T>): Promise<T> {
    if (postgres) return db.transaction().execute(work)
    return db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection)
      try {
        const result = await work(connection)
        await sql`COMMIT`.execute(connection)
        return result
      } catch (error) {
        await sql`ROLLBACK`.execute(connection).catch(() => undefined)
        throw error
      }
    })
  }

  async function rows<T>(query: RawBuilder<T>, runner: Runner = db): Promise<T[]> {
    return (await query.execute(runner)).rows
  }
  async function first<T>(query: RawBuilder<T>, runner: Runner = db): Promise<T | undefined> {
    return (await query.execute(runner)).rows[0]
  }
  async function changes(query: RawBuilder<unknown>, runner: Runner = db): Promise<number> {
    return Number((await query.execute(runner)).numAffectedRows ?? 0n)
  }

  /** `column` is one of `keys`: one parameter and one SQL text, however many keys there are. */
  const isOneOf = (
    column: string,
    keys: readonly number[] | readonly string[],
    type: 'bigint' | 'text',
  ) =>
    postgres
      ? sql`${sql.ref(column)} = ANY(${keys}::${sql.raw(type)}[])`
      : sql`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(keys)}))`

  // The app's most frequent questions (GetLoraByUid above all): lookups asked at once share
  // one query, so that a busy server makes one round trip to the database for many requests.
  const loraStatuses = batchLookups(async (uids: number[]) => {
    const found = await rows(
      sql<{ uid: number; status: AvatarStatusValue | null }>`SELECT a.uid AS uid,
          m.status AS status FROM accounts a LEFT JOIN avatar_models m ON m.uid = a.uid
        WHERE ${isOneOf('a.uid', uids, 'bigint')}`,
    )
    return new Map(found.map((row) => [row.uid, row.status ?? AvatarStatus.none]))
  })
  const uidsOfDevices = batchLookups(async (deviceIds: string[]) => {
    const found = await rows(
      sql<{ device_id: string; uid: number }>`SELECT device_id, uid FROM devices
        WHERE ${isOneOf('device_id', deviceIds, 'text')}`,
    )
    return new Map(found.map((row) => [row.device_id, row.uid]))
  })

  const jobById = (id: number, runner: Runner = db) =>
    first(sql<TrainingJobRow>`SELECT * FROM training_jobs WHERE id = ${id}`, runner)

  const listModels = () => rows(sql<ModelEntry>`SELECT name, title FROM models ORDER BY position`)

  const pairHash = (uid: number, deviceId: string) =>
    createHash('sha256').update(`${uid}\n${deviceId}`).digest('hex')

  /**
   * Which open job a writer may change: the holder its running job; anyone else a job no live
   * trainer holds (waiting, or its lease run out).
   */
  const heldBy = (owner: string | null, now: number) =>
    owner === null
      ? sql`(state = 'waiting' OR (state = 'running' AND (lease_until IS NULL OR lease_until <= ${now})))`
      : sql`state = 'running' AND owner = ${owner}`

  /** Ends an open job and the account's status with it (see `endJob`). */
  async function endJobIn(
    trx: Runner,
    id: number,
    outcome: 'done' | 'failed',
    reason: string | null,
    now: number,
    guard: RawBuilder<unknown>,
  ): Promise<boolean> {
    const ended = await changes(
      sql`UPDATE training_jobs SET state = ${outcome}, reason = ${reason}, finished_at = ${now},
            pid = NULL, lease_until = NULL,
            eta_seconds = CASE WHEN ${outcome} = 'done' THEN 0 ELSE NULL END,
            step = CASE WHEN ${outcome} = 'done' AND total IS NOT NULL THEN total ELSE step END
          WHERE id = ${id} AND ${guard}`,
      trx,
    )
    if (ended === 0) return false
    const status = outcome === 'done' ? AvatarStatus.ready : AvatarStatus.failed
    await sql`UPDATE avatar_models SET status = ${status}, finished_at = ${now}, message = ${reason}
              WHERE job_id = ${id}`.execute(trx)
    const job = await jobById(id, trx)
    if (job) {
      await sql`DELETE FROM training_jobs WHERE uid = ${job.uid} AND state IN ('done', 'failed')
                  AND id NOT IN (SELECT job_id FROM avatar_models
                                 WHERE uid = ${job.uid} AND job_id IS NOT NULL)`.execute(trx)
    }
    return true
  }

  const store = {
    kind: database.kind,

    /** Reads the database's schema: throws when the database cannot be reached or read. */
    async check(): Promise<void> {
      await (
        postgres
          ? sql`SELECT count(*) AS tables FROM information_schema.tables`
          : sql`SELECT count(*) AS tables FROM sqlite_schema WHERE type = 'table'`
      ).execute(db)
    },

    /**
     * The device's account id; an unseen device gets a new account. Of several sign-ups of
     * one device at once (on one server or several), one makes the account and all answer it.
     */
    async registerDevice(deviceId: string, platform: string, now = Date.now()): Promise<number> {
      const known = await uidsOfDevices(deviceId)
      if (known !== undefined) return known
      try {
        return await writing(async (trx) => {
          // A random uid that is taken (one chance in billions) is simply drawn again.
          let uid = randomUid()
          while (
            (await changes(
              sql`INSERT INTO accounts (uid, created_at) VALUES (${uid}, ${now})
                  ON CONFLICT (uid) DO NOTHING`,
              trx,
            )) === 0
          ) {
            uid = randomUid()
          }
          const added = await changes(
            sql`INSERT INTO devices (device_id, uid, platform, created_at)
                VALUES (${deviceId}, ${uid}, ${platform}, ${now})
                ON CONFLICT (device_id) DO NOTHING`,
            trx,
          )
          if (added === 0) throw new SignUpRace()
          return uid
        })
      } catch (error) {
        if (!(error instanceof SignUpRace)) throw error
        const winner = await uidsOfDevices(deviceId)
        if (winner === undefined) throw new Error('a device registered at the same time vanished')
        return winner
      }
    },

    uidOfDevice(deviceId: string): Promise<number | undefined> {
      return uidsOfDevices(deviceId)
    },

    async accountExists(uid: number): Promise<boolean> {
      return (await first(sql`SELECT uid FROM accounts WHERE uid = ${uid}`)) !== undefined
    },

    /** The account's avatar status as GetLoraByUid answers it, in one query; undefined when no such account. */
    loraStatus(uid: number): Promise<AvatarStatusValue | undefined> {
      return loraStatuses(uid)
    },

    /**
     * Seeds the machines from the settings: `defaultDomain` becomes the one default machine and
     * `extras` the only other enabled ones of the rows the settings made; rows of machines no
     * longer configured stay, disabled, so their ids are never reused. Rows an operator added or
     * removed (`addMachine`, `removeMachine`) stay as the operator left them.
     */
    async syncMachines(defaultDomain: string | null, extras: readonly string[]): Promise<void> {
      await writing(async (trx) => {
        await sql`UPDATE machines SET is_default = 0 WHERE is_default = 1`.execute(trx)
        await sql`UPDATE machines SET enabled = 0 WHERE added_by = 'settings'`.execute(trx)
        const upsert = (domain: string, isDefault: number) =>
          sql`INSERT INTO machines (domain, enabled, is_default, added_by)
              VALUES (${domain}, 1, ${isDefault}, 'settings')
              ON CONFLICT (domain) DO UPDATE SET
                enabled = CASE WHEN machines.added_by = 'settings' THEN 1 ELSE machines.enabled END,
                is_default = CASE WHEN excluded.is_default > machines.is_default
                                  THEN excluded.is_default ELSE machines.is_default END`.execute(
            trx,
          )
        if (defaultDomain) await upsert(defaultDomain, 1)
        for (const domain of extras) await upsert(domain, 0)
      })
    },

    async enabledMachines(): Promise<string[]> {
      const found = await rows(
        sql<{ domain: string }>`SELECT domain FROM machines WHERE enabled = 1
                                ORDER BY is_default DESC, id`,
      )
      return found.map((row) => row.domain)
    },

    /** Every machine the table has held, enabled ones first. */
    async machines(): Promise<MachineRow[]> {
      const found = await rows(
        sql<{ domain: string; enabled: number; is_default: number; added_by: MachineOrigin }>`
          SELECT domain, enabled, is_default, added_by FROM machines
          ORDER BY enabled DESC, is_default DESC, id`,
      )
      return found.map((row) => ({
        domain: row.domain,
        enabled: row.enabled === 1,
        isDefault: row.is_default === 1,
        addedBy: row.added_by,
      }))
    },

    /** An operator's machine: enabled, and kept so by later starts whatever their settings. */
    async addMachine(domain: string): Promise<void> {
      await sql`INSERT INTO machines (domain, enabled, is_default, added_by)
                VALUES (${domain}, 1, 0, 'operator')
                ON CONFLICT (domain) DO UPDATE SET enabled = 1, added_by = 'operator'`.execute(db)
    },

    /** Disables a machine for good (later starts do not enable it again); false when unknown. */
    async removeMachine(domain: string): Promise<boolean> {
      return (
        (await changes(
          sql`UPDATE machines SET enabled = 0, added_by = 'operator' WHERE domain = ${domain}`,
        )) > 0
      )
    },

    models(): Promise<ModelEntry[]> {
      return listModels()
    },

    async replaceModels(entries: readonly ModelEntry[]): Promise<void> {
      await writing(async (trx) => {
        await sql`DELETE FROM models`.execute(trx)
        for (const [position, entry] of entries.entries()) {
          await sql`INSERT INTO models (name, title, position)
                    VALUES (${entry.name}, ${entry.title}, ${position})`.execute(trx)
        }
      })
    },

    template(templateId: number): Promise<TemplateRecord | undefined> {
      return first(
        sql<TemplateRecord>`SELECT name AS "TemplateName", name_zh AS "TemplateNameZh",
            prompt AS "TemplatePrompt", negative_prompt AS "NegativePrompt",
            gender AS "Templategender", steps AS "Steps", sampler AS "Sampler", cfg AS "Cfg",
            others AS "Others"
          FROM templates WHERE template_id = ${templateId}`,
      )
    },

    /** Loads the seed templates unless this very seed is already in; returns whether it loaded. */
    async seedTemplates(templates: readonly SeedTemplate[]): Promise<boolean> {
      const version = createHash('sha256').update(JSON.stringify(templates)).digest('hex')
      return writing(async (trx) => {
        // Locked, so servers starting together load the seed once. On a fresh database there
        // is no row to lock yet: it is made first, and a second server's insert waits for the
        // first server's transaction to end.
        await sql`INSERT INTO meta (key, value) VALUES ('templates_seed', '')
                  ON CONFLICT (key) DO NOTHING`.execute(trx)
        const seeded = await first(
          sql<{ value: string }>`SELECT value FROM meta WHERE key = 'templates_seed'${forUpdate}`,
          trx,
        )
        if (seeded?.value === version) return false
        await sql`DELETE FROM templates`.execute(trx)
        for (const t of templates) {
          await sql`INSERT INTO templates (template_id, category, name, name_zh, prompt,
                      negative_prompt, gender, steps, sampler, cfg, others)
                    VALUES (${t.template_id}, ${t.category}, ${t.TemplateName}, ${t.TemplateNameZh},
                      ${t.TemplatePrompt}, ${t.NegativePrompt}, ${t.Templategender}, ${t.Steps},
                      ${t.Sampler}, ${t.Cfg}, ${t.Others})`.execute(trx)
        }
        await sql`INSERT INTO meta (key, value) VALUES ('templates_seed', ${version})
                  ON CONFLICT (key) DO UPDATE SET value = excluded.value`.execute(trx)
        return true
      })
    },

    /** Seeds the model list once; later lists come from the web UI or stay as they are. */
    async seedModels(entries: readonly ModelEntry[]): Promise<void> {
      if ((await listModels()).length > 0) return
      await writing(async (trx) => {
        for (const [position, entry] of entries.entries()) {
          // A server starting next to another may seed at the same moment: the names are unique.
          await sql`INSERT INTO models (name, title, position)
                    VALUES (${entry.name}, ${entry.title}, ${position})
                    ON CONFLICT (name) DO NOTHING`.execute(trx)
        }
      })
    },

    avatar(uid: number): Promise<AvatarModelRow | undefined> {
      return first(sql<AvatarModelRow>`SELECT * FROM avatar_models WHERE uid = ${uid}`)
    },

    /**
     * Queues a training for an account in one step: answers the new job's id, or null when the
     * account has one waiting or running already (so two starts at once make one job, on one
     * server or several) or is gone.
     */
    async queueTraining(
      uid: number,
      deviceId: string,
      sex: string,
      now: number,
    ): Promise<number | null> {
      return writing(async (trx) => {
        // The account's row is locked: starts and the deletion of one account take turns.
        const account = await first(
          sql`SELECT uid FROM accounts WHERE uid = ${uid}${forUpdate}`,
          trx,
        )
        if (!account) return null
        const avatar = await first(
          sql<{ status: number }>`SELECT status FROM avatar_models WHERE uid = ${uid}`,
          trx,
        )
        if (avatar?.status === AvatarStatus.training) return null
        const job = await first(
          sql<{ id: number }>`INSERT INTO training_jobs (uid, device_id, sex, state, created_at)
            VALUES (${uid}, ${deviceId}, ${sex}, 'waiting', ${now})
            ON CONFLICT (uid) WHERE state IN ('waiting', 'running') DO NOTHING
            RETURNING id`,
          trx,
        )
        if (!job) return null
        await sql`INSERT INTO avatar_models
                    (uid, device_id, sex, status, started_at, finished_at, message, job_id)
                  VALUES (${uid}, ${deviceId}, ${sex}, 2, ${now}, NULL, NULL, ${job.id})
                  ON CONFLICT (uid) DO UPDATE SET device_id = excluded.device_id,
                    sex = excluded.sex, status = 2, started_at = excluded.started_at,
                    finished_at = NULL, message = NULL, job_id = excluded.job_id`.execute(trx)
        return job.id
      })
    },

    job(id: number): Promise<TrainingJobRow | undefined> {
      return jobById(id)
    },

    /** The jobs in a state, oldest first. */
    jobsIn(state: JobState): Promise<TrainingJobRow[]> {
      return rows(
        sql<TrainingJobRow>`SELECT * FROM training_jobs WHERE state = ${state} ORDER BY id`,
      )
    },

    /**
     * Claims the oldest job no live trainer holds for `owner`, for `leaseMs`: a waiting one, a
     * running one whose lease has run out (its trainer died or lost touch), or one `owner`
     * itself held (a restart of the same trainer cut it short), which it takes at once. Claimers
     * at once never get the same job: a job another transaction holds is skipped, not waited
     * for. A job asked to stop whose holder is gone is ended as cancelled on the way.
     */
    async claimJob(owner: string, now: number, leaseMs: number): Promise<ClaimedJob | undefined> {
      return writing(async (trx) => {
        for (;;) {
          const next = await first(
            sql<TrainingJobRow>`SELECT * FROM training_jobs
              WHERE state = 'waiting' OR (state = 'running' AND (owner IS NULL OR owner = ${owner}
                OR lease_until IS NULL OR lease_until <= ${now}))
              ORDER BY id LIMIT 1${skipLocked}`,
            trx,
          )
          if (!next) return undefined
          if (next.cancel_asked) {
            await endJobIn(trx, next.id, 'failed', cancelledReason, now, sql`state = 'running'`)
            continue
          }
          // The pid stays: the claimer stops what the trainer before left running.
          const job = await first(
            sql<TrainingJobRow>`UPDATE training_jobs SET state = 'running', owner = ${owner},
                lease_until = ${now + leaseMs}, started_at = COALESCE(started_at, ${now})
              WHERE id = ${next.id} RETURNING *`,
            trx,
          )
          if (!job) return undefined
          return { job, resumed: next.started_at !== null, previousOwner: next.owner }
        }
      })
    },

    /**
     * Extends the holder's lease on its running job; answers whether it still holds it, and
     * whether another process asked it to stop.
     */
    async renewLease(id: number, owner: string, now: number, leaseMs: number): Promise<LeaseState> {
      const row = await first(
        sql<{ cancel_asked: number }>`UPDATE training_jobs SET lease_until = ${now + leaseMs}
          WHERE id = ${id} AND state = 'running' AND owner = ${owner} RETURNING cancel_asked`,
      )
      if (row) return row.cancel_asked ? 'cancel' : 'held'
      return (await jobById(id))?.state === 'running' ? 'lost' : 'ended'
    },

    /** Lets go of a running job for now: any trainer may take it up at once. */
    async releaseJob(id: number, owner: string, now: number): Promise<void> {
      await sql`UPDATE training_jobs SET lease_until = ${now}
                WHERE id = ${id} AND state = 'running' AND owner = ${owner}`.execute(db)
    },

    /** Asks the holder of a running job to stop it (it looks at each renewal of its lease). */
    async askCancel(id: number): Promise<void> {
      await sql`UPDATE training_jobs SET cancel_asked = 1
                WHERE id = ${id} AND state = 'running'`.execute(db)
    },

    /** Whether the device is the account's. */
    async accountHasDevice(uid: number, deviceId: string): Promise<boolean> {
      const row = await first(
        sql`SELECT device_id FROM devices WHERE uid = ${uid} AND device_id = ${deviceId}`,
      )
      return row !== undefined
    },

    /**
     * Removes the account with its device, avatar and training job rows, in one transaction,
     * and notes the deletion by a hash of the pair (see `wasDeleted`).
     */
    async deleteAccount(uid: number, deviceId: string, now = Date.now()): Promise<void> {
      await writing(async (trx) => {
        // Locked first, so a training queued at this moment either is deleted too or finds no account.
        await sql`SELECT uid FROM accounts WHERE uid = ${uid}${forUpdate}`.execute(trx)
        await sql`DELETE FROM avatar_models WHERE uid = ${uid}`.execute(trx)
        await sql`DELETE FROM training_jobs WHERE uid = ${uid}`.execute(trx)
        await sql`DELETE FROM devices WHERE uid = ${uid}`.execute(trx)
        await sql`DELETE FROM accounts WHERE uid = ${uid}`.execute(trx)
        await sql`INSERT INTO deletions (pair_hash, deleted_at) VALUES (${pairHash(uid, deviceId)}, ${now})
                  ON CONFLICT (pair_hash) DO UPDATE SET deleted_at = excluded.deleted_at`.execute(
          trx,
        )
      })
    },

    /** Whether this account and device were deleted together. */
    async wasDeleted(uid: number, deviceId: string): Promise<boolean> {
      const row = await first(
        sql`SELECT deleted_at FROM deletions WHERE pair_hash = ${pairHash(uid, deviceId)}`,
      )
      return row !== undefined
    },

    openJobsOfDevice(deviceId: string): Promise<TrainingJobRow[]> {
      return rows(
        sql<TrainingJobRow>`SELECT * FROM training_jobs
          WHERE device_id = ${deviceId} AND state IN ('waiting', 'running') ORDER BY id`,
      )
    },

    /** The holder's progress on its running job; false when it no longer holds it. */
    async recordProgress(
      id: number,
      owner: string,
      step: number,
      total: number | null,
      etaSeconds: number | null,
    ): Promise<boolean> {
      return (
        (await changes(
          sql`UPDATE training_jobs SET step = ${step}, total = ${total}, eta_seconds = ${etaSeconds}
              WHERE id = ${id} AND state = 'running' AND owner = ${owner}`,
        )) > 0
      )
    },

    async recordPid(id: number, owner: string, pid: number | null): Promise<boolean> {
      return (
        (await changes(
          sql`UPDATE training_jobs SET pid = ${pid}
              WHERE id = ${id} AND state = 'running' AND owner = ${owner}`,
        )) > 0
      )
    },

    /**
     * Ends an open job and the account's status with it, if it is still the account's latest
     * job; the account's other finished jobs are dropped. `owner` ends its own running job;
     * without one only a job no live trainer holds is ended (waiting, or its lease run out). A
     * job already ended, or held by another trainer, stays as it is (answers false).
     */
    endJob(
      id: number,
      outcome: 'done' | 'failed',
      reason: string | null,
      now: number,
      owner: string | null = null,
    ) {
      return writing((trx) => endJobIn(trx, id, outcome, reason, now, heldBy(owner, now)))
    },

    /** A device's training for the progress endpoint; undefined when it never trained. */
    trainingReport(deviceId: string): Promise<TrainingReport | undefined> {
      return first(
        sql<TrainingReport>`SELECT a.status AS status, COALESCE(j.step, 0) AS step, j.total AS total,
            CASE WHEN a.status = 2 THEN j.eta_seconds ELSE NULL END AS eta_seconds,
            CASE WHEN a.status = 4 THEN COALESCE(j.reason, a.message) ELSE NULL END AS reason
          FROM devices d JOIN avatar_models a ON a.uid = d.uid
          LEFT JOIN training_jobs j ON j.id = a.job_id
          WHERE d.device_id = ${deviceId}`,
      )
    },
  }
  return store
}

export type Store = ReturnType<typeof createStore>
