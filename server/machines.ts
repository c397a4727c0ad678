// `npm run machines -- list | add <url> | remove <url>` (on a built box `node
// dist-server/machines.mjs …`): the generation machines of the control store, changed while the
// servers run. It reads the same settings as the servers (ORVANE_DATA_DIR or
// ORVANE_DATABASE_URL), so every control server sharing the store sees the change at its next
// health round.
import { fileURLToPath } from 'node:url'
import { openDatabase } from './control/database.ts'
import { createMachinePool } from './control/machine-pool.ts'
import { createStore, type MachineRow } from './control/store.ts'
import { machineUrl, readSettings, type Settings } from './settings.ts'

const usage = [
  'usage: npm run machines -- list | add <url> | remove <url>',
  '  list          every machine of the table, and what its GET /health answers now',
  '  add <url>     hands out the machine at this base URL (http or https, no login)',
  '  remove <url>  stops handing it out (its row stays, disabled)',
].join('\n')

type CommandSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'machineHealthSeconds'>

/** One line of the list: the machine, whether it is handed out, who put it there, its health. */
function describe(row: MachineRow, health: string): string {
  const state = row.enabled ? 'enabled ' : 'disabled'
  const origin = row.addedBy === 'operator' ? 'operator' : 'settings'
  const own = row.isDefault ? ' (the control server’s own)' : ''
  return `${row.domain}${own}  ${state}  ${origin}${health ? `  ${health}` : ''}`
}

/** Runs the command; gives the exit code (0 done, 1 no such machine, 2 a wrong command). */
export async function machinesCommand(
  args: readonly string[],
  settings: CommandSettings,
  out: (line: string) => void,
): Promise<number> {
  const [verb, url, ...rest] = args
  const wantsUrl = verb === 'add' || verb === 'remove'
  if (
    (verb !== 'list' && !wantsUrl) ||
    (wantsUrl ? url === undefined : url !== undefined) ||
    rest.length > 0
  ) {
    out(usage)
    return 2
  }
  let domain = ''
  if (wantsUrl) {
    try {
      domain = machineUrl('the machine URL', url)
    } catch (error) {
      out((error as Error).message)
      return 2
    }
  }
  const database = await openDatabase(settings)
  try {
    const store = createStore(database)
    const seconds = settings.machineHealthSeconds
    if (verb === 'add') {
      await store.addMachine(domain)
      out(
        `added ${domain}: control servers hand it out once it answers a health check (every ${seconds} s)`,
      )
      return 0
    }
    if (verb === 'remove') {
      if (!(await store.removeMachine(domain))) {
        out(`no machine ${domain} in the table`)
        return 1
      }
      out(`removed ${domain}: control servers stop handing it out within ${seconds} s`)
      return 0
    }
    const rows = await store.machines()
    if (rows.length === 0) out('no machines in the table')
    // The enabled ones are asked as a control server asks them.
    const pool = createMachinePool({ list: () => store.enabledMachines(), intervalMs: 2_000 })
    await pool.refresh()
    await pool.close()
    const found = new Map(pool.machines().map((machine) => [machine.domain, machine.health]))
    for (const row of rows) {
      const health = found.get(row.domain)
      const text = !health
        ? ''
        : health.ok
          ? `healthy: ${health.running ? 'running' : 'idle'}, ${health.waiting} waiting`
          : `failing: ${health.reason}`
      out(describe(row, text))
    }
    return 0
  } finally {
    await database.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const settings = readSettings(process.env)
  machinesCommand(process.argv.slice(2), settings, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
