import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './database.ts'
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

/** Every query of the control server, prepared once. */
export function createStore(db: Db) {
  const statements = {
    uidOfDevice: db.prepare<[string], { uid: number }>(
      'SELECT uid FROM devices WHERE device_id = ?',
    ),
    insertAccount: db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO accounts (uid, created_at) VALUES (?, ?)',
    ),
    insertDevice: db.prepare<[string, number, string, number]>(
      'INSERT INTO devices (device_id, uid, platform, created_at) VALUES (?, ?, ?, ?)',
    ),
    accountExists: db.prepare<[number], { uid: number }>('SELECT uid FROM accounts WHERE uid = ?'),
    enabledMachines: db.prepare<[], { domain: string }>(
      'SELECT domain FROM machines WHERE enabled = 1 ORDER BY is_default DESC, id',
    ),
    clearDefault: db.prepare(
      'UPDATE machines SET is_default = 0, enabled = 0 WHERE is_default = 1',
    ),
    disableOthers: db.prepare('UPDATE machines SET enabled = 0 WHERE is_default = 0'),
    upsertMachine: db.prepare<[string, number]>(
      `INSERT INTO machines (domain, enabled, is_default) VALUES (?, 1, ?)
       ON CONFLICT (domain) DO UPDATE SET enabled = 1, is_default = MAX(is_default, excluded.is_default)`,
    ),
    listModels: db.prepare<[], ModelEntry>('SELECT name, title FROM models ORDER BY position'),
    deleteModels: db.prepare('DELETE FROM models'),
    insertModel: db.prepare<[string, string, number]>(
      'INSERT INTO models (name, title, position) VALUES (?, ?, ?)',
    ),
    template: db.prepare<[number], TemplateRecord>(
      `SELECT name AS TemplateName, name_zh AS TemplateNameZh, prompt AS TemplatePrompt,
              negative_prompt AS NegativePrompt, gender AS Templategender, steps AS Steps,
              sampler AS Sampler, cfg AS Cfg, others AS Others
       FROM templates WHERE template_id = ?`,
    ),
    deleteTemplates: db.prepare('DELETE FROM templates'),
    insertTemplate: db.prepare<[SeedTemplate]>(
      `INSERT INTO templates (template_id, category, name, name_zh, prompt, negative_prompt, gender,
                              steps, sampler, cfg, others)
       VALUES (@template_id, @category, @TemplateName, @TemplateNameZh, @TemplatePrompt,
               @NegativePrompt, @Templategender, @Steps, @Sampler, @Cfg, @Others)`,
    ),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    avatar: db.prepare<[number], AvatarModelRow>('SELECT * FROM avatar_models WHERE uid = ?'),
    insertJob: db.prepare<[number, string, string, number]>(
      `INSERT INTO training_jobs (uid, device_id, sex, state, created_at)
       VALUES (?, ?, ?, 'waiting', ?)`,
    ),
    queueTraining: db.prepare<[number, string, string, number, number]>(
      `INSERT INTO avatar_models (uid, device_id, sex, status, started_at, finished_at, message, job_id)
       VALUES (?, ?, ?, 2, ?, NULL, NULL, ?)
       ON CONFLICT (uid) DO UPDATE SET device_id = excluded.device_id, sex = excluded.sex,
         status = 2, started_at = excluded.started_at, finished_at = NULL, message = NULL,
         job_id = excluded.job_id`,
    ),
    job: db.prepare<[number], TrainingJobRow>('SELECT * FROM training_jobs WHERE id = ?'),
    jobsIn: db.prepare<[string], TrainingJobRow>(
      'SELECT * FROM training_jobs WHERE state = ? ORDER BY id',
    ),
    deviceOfAccount: db.prepare<[number, string], { device_id: string }>(
      'SELECT device_id FROM devices WHERE uid = ? AND device_id = ?',
    ),
    deleteAvatarRow: db.prepare<[number]>('DELETE FROM avatar_models WHERE uid = ?'),
    deleteJobRows: db.prepare<[number]>('DELETE FROM training_jobs WHERE uid = ?'),
    deleteDeviceRows: db.prepare<[number]>('DELETE FROM devices WHERE uid = ?'),
    deleteAccountRow: db.prepare<[number]>('DELETE FROM accounts WHERE uid = ?'),
    insertDeletion: db.prepare<[string, number]>(
      'INSERT OR REPLACE INTO deletions (pair_hash, deleted_at) VALUES (?, ?)',
    ),
    deletion: db.prepare<[string], { deleted_at: number }>(
      'SELECT deleted_at FROM deletions WHERE pair_hash = ?',
    ),
    openJobsOfDevice: db.prepare<[string], TrainingJobRow>(
      `SELECT * FROM training_jobs WHERE device_id = ? AND state IN ('waiting', 'running')
       ORDER BY id`,
    ),
    runJob: db.prepare<[number, number]>(
      `UPDATE training_jobs SET state = 'running', started_at = COALESCE(started_at, ?)
       WHERE id = ? AND state = 'waiting'`,
    ),
    requeueJob: db.prepare<[number]>(
      "UPDATE training_jobs SET state = 'waiting', pid = NULL WHERE id = ? AND state = 'running'",
    ),
    jobProgress: db.prepare<[number, number | null, number | null, number]>(
      'UPDATE training_jobs SET step = ?, total = ?, eta_seconds = ? WHERE id = ?',
    ),
    jobPid: db.prepare<[number | null, number]>('UPDATE training_jobs SET pid = ? WHERE id = ?'),
    endJob: db.prepare<[{ id: number; state: string; reason: string | null; now: number }]>(
      `UPDATE training_jobs SET state = @state, reason = @reason, finished_at = @now, pid = NULL,
         eta_seconds = CASE WHEN @state = 'done' THEN 0 ELSE NULL END,
         step = CASE WHEN @state = 'done' AND total IS NOT NULL THEN total ELSE step END
       WHERE id = @id AND state IN ('waiting', 'running')`,
    ),
    endAvatar: db.prepare<[number, number, string | null, number]>(
      'UPDATE avatar_models SET status = ?, finished_at = ?, message = ? WHERE job_id = ?',
    ),
    pruneJobs: db.prepare<[number, number]>(
      `DELETE FROM training_jobs WHERE uid = ? AND state IN ('done', 'failed')
         AND id NOT IN (SELECT job_id FROM avatar_models WHERE uid = ? AND job_id IS NOT NULL)`,
    ),
    report: db.prepare<[string], TrainingReport>(
      `SELECT a.status AS status, COALESCE(j.step, 0) AS step, j.total AS total,
              CASE WHEN a.status = 2 THEN j.eta_seconds ELSE NULL END AS eta_seconds,
              CASE WHEN a.status = 4 THEN COALESCE(j.reason, a.message) ELSE NULL END AS reason
       FROM devices d JOIN avatar_models a ON a.uid = d.uid
       LEFT JOIN training_jobs j ON j.id = a.job_id
       WHERE d.device_id = ?`,
    ),
  }

  const register = db.transaction((deviceId: string, platform: string, now: number): number => {
    const known = statements.uidOfDevice.get(deviceId)
    if (known) return known.uid
    // A random uid that is taken (one chance in billions) is simply drawn again.
    let uid = randomUid()
    while (statements.insertAccount.run(uid, now).changes === 0) uid = randomUid()
    statements.insertDevice.run(deviceId, uid, platform, now)
    return uid
  })

  const pairHash = (uid: number, deviceId: string) =>
    createHash('sha256').update(`${uid}\n${deviceId}`).digest('hex')

  const removeAccount = db.transaction((uid: number, deviceId: string, now: number) => {
    statements.deleteAvatarRow.run(uid)
    statements.deleteJobRows.run(uid)
    statements.deleteDeviceRows.run(uid)
    statements.deleteAccountRow.run(uid)
    statements.insertDeletion.run(pairHash(uid, deviceId), now)
  })

  const schemaSize = db.prepare<[], { tables: number }>(
    "SELECT count(*) AS tables FROM sqlite_schema WHERE type = 'table'",
  )

  return {
    /** Reads the database file's schema: throws when the database cannot be read. */
    check(): void {
      schemaSize.get()
    },
    /** The device's account id; an unseen device gets a new account. */
    registerDevice(deviceId: string, platform: string, now = Date.now()): number {
      return register(deviceId, platform, now)
    },

    uidOfDevice(deviceId: string): number | undefined {
      return statements.uidOfDevice.get(deviceId)?.uid
    },

    accountExists(uid: number): boolean {
      return statements.accountExists.get(uid) !== undefined
    },

    /**
     * Makes `defaultDomain` the one default machine and `extras` the only other enabled ones;
     * rows of machines no longer configured stay, disabled, so their ids are never reused.
     */
    syncMachines: db.transaction((defaultDomain: string | null, extras: readonly string[]) => {
      statements.clearDefault.run()
      statements.disableOthers.run()
      if (defaultDomain) statements.upsertMachine.run(defaultDomain, 1)
      for (const domain of extras) statements.upsertMachine.run(domain, 0)
    }),

    enabledMachines(): string[] {
      return statements.enabledMachines.all().map((row) => row.domain)
    },

    models(): ModelEntry[] {
      return statements.listModels.all()
    },

    replaceModels: db.transaction((entries: readonly ModelEntry[]) => {
      statements.deleteModels.run()
      entries.forEach((entry, position) =>
        statements.insertModel.run(entry.name, entry.title, position),
      )
    }),

    template(templateId: number): TemplateRecord | undefined {
      return statements.template.get(templateId)
    },

    /** Loads the seed templates unless this very seed is already in; returns whether it loaded. */
    seedTemplates(templates: readonly SeedTemplate[]): boolean {
      const version = createHash('sha256').update(JSON.stringify(templates)).digest('hex')
      if (statements.getMeta.get('templates_seed')?.value === version) return false
      db.transaction(() => {
        statements.deleteTemplates.run()
        for (const template of templates) statements.insertTemplate.run(template)
        statements.setMeta.run('templates_seed', version)
      })()
      return true
    },

    /** Seeds the model list once; later lists come from the web UI or stay as they are. */
    seedModels(entries: readonly ModelEntry[]): void {
      if (statements.listModels.all().length === 0) this.replaceModels(entries)
    },

    avatar(uid: number): AvatarModelRow | undefined {
      return statements.avatar.get(uid)
    },

    /**
     * Queues a training for an account in one step: answers the new job's id, or null when the
     * account has one waiting or running already (so two starts at once make one job).
     */
    queueTraining: db.transaction(
      (uid: number, deviceId: string, sex: string, now: number): number | null => {
        if (statements.avatar.get(uid)?.status === AvatarStatus.training) return null
        const jobId = Number(statements.insertJob.run(uid, deviceId, sex, now).lastInsertRowid)
        statements.queueTraining.run(uid, deviceId, sex, now, jobId)
        return jobId
      },
    ),

    job(id: number): TrainingJobRow | undefined {
      return statements.job.get(id)
    },

    /** The jobs in a state, oldest first. */
    jobsIn(state: JobState): TrainingJobRow[] {
      return statements.jobsIn.all(state)
    },

    /** Whether the device is the account's. */
    accountHasDevice(uid: number, deviceId: string): boolean {
      return statements.deviceOfAccount.get(uid, deviceId) !== undefined
    },

    /**
     * Removes the account with its device, avatar and training job rows, in one transaction,
     * and notes the deletion by a hash of the pair (see `wasDeleted`).
     */
    deleteAccount(uid: number, deviceId: string, now = Date.now()): void {
      removeAccount(uid, deviceId, now)
    },

    /** Whether this account and device were deleted together. */
    wasDeleted(uid: number, deviceId: string): boolean {
      return statements.deletion.get(pairHash(uid, deviceId)) !== undefined
    },

    openJobsOfDevice(deviceId: string): TrainingJobRow[] {
      return statements.openJobsOfDevice.all(deviceId)
    },

    /** Marks a waiting job running; false when it is no longer waiting. */
    runJob(id: number, now = Date.now()): boolean {
      return statements.runJob.run(now, id).changes === 1
    },

    /** A running job that a restart cut short waits again, in its old place. */
    requeueJob(id: number): void {
      statements.requeueJob.run(id)
    },

    recordProgress(id: number, step: number, total: number | null, etaSeconds: number | null) {
      statements.jobProgress.run(step, total, etaSeconds, id)
    },

    recordPid(id: number, pid: number | null): void {
      statements.jobPid.run(pid, id)
    },

    /**
     * Ends an open job and the account's status with it, if it is still the account's latest
     * job; the account's other finished jobs are dropped. A job already ended stays as it is.
     */
    endJob: db.transaction(
      (id: number, outcome: 'done' | 'failed', reason: string | null, now: number): boolean => {
        if (statements.endJob.run({ id, state: outcome, reason, now }).changes === 0) return false
        const status = outcome === 'done' ? AvatarStatus.ready : AvatarStatus.failed
        statements.endAvatar.run(status, now, reason, id)
        const job = statements.job.get(id)
        if (job) statements.pruneJobs.run(job.uid, job.uid)
        return true
      },
    ),

    /** A device's training for the progress endpoint; undefined when it never trained. */
    trainingReport(deviceId: string): TrainingReport | undefined {
      return statements.report.get(deviceId)
    },
  }
}

export type Store = ReturnType<typeof createStore>
