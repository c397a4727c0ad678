import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './database.ts'
import type { ModelEntry } from './models.ts'
import type { SeedTemplate } from './seed/template-catalogue.ts'
import type { TemplateFields } from '../../contract/template-fields.ts'

/** The template record exactly as GetTemplate answers it. */
export type TemplateRecord = TemplateFields

/** Avatar-model states as GetLoraByUid reports them. */
export const AvatarStatus = { none: 1, training: 2, ready: 3, failed: 4 } as const
export type AvatarStatusValue = (typeof AvatarStatus)[keyof typeof AvatarStatus]

export interface AvatarModelRow {
  uid: number
  device_id: string
  sex: string
  status: AvatarStatusValue
  started_at: number
  finished_at: number | null
  message: string | null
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
    startTraining: db.prepare<[number, string, string, number]>(
      `INSERT INTO avatar_models (uid, device_id, sex, status, started_at, finished_at, message)
       VALUES (?, ?, ?, 2, ?, NULL, NULL)
       ON CONFLICT (uid) DO UPDATE SET device_id = excluded.device_id, sex = excluded.sex,
         status = 2, started_at = excluded.started_at, finished_at = NULL, message = NULL`,
    ),
    finishTraining: db.prepare<[number, number, string | null, number, number]>(
      'UPDATE avatar_models SET status = ?, finished_at = ?, message = ? WHERE uid = ? AND started_at = ?',
    ),
    trainingsInProgress: db.prepare<[], AvatarModelRow>(
      'SELECT * FROM avatar_models WHERE status = 2 ORDER BY started_at',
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

    startTraining(uid: number, deviceId: string, sex: string, startedAt: number): void {
      statements.startTraining.run(uid, deviceId, sex, startedAt)
    },

    /** Records a training's end; a training started later for the account is left alone. */
    finishTraining(
      uid: number,
      startedAt: number,
      status: AvatarStatusValue,
      message: string | null,
      now = Date.now(),
    ): void {
      statements.finishTraining.run(status, now, message, uid, startedAt)
    },

    trainingsInProgress(): AvatarModelRow[] {
      return statements.trainingsInProgress.all()
    },
  }
}

export type Store = ReturnType<typeof createStore>
