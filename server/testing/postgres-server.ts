// A real PostgreSQL for the tests and benchmarks: a throwaway cluster in a temporary folder,
// reachable only on a Unix socket in that folder, stopped and removed after.
import { execFile } from 'node:child_process'
import { rmSync } from 'node:fs'
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

export interface TestPostgres {
  /** A URL of a fresh, empty database of its own. */
  newDatabase(): Promise<string>
  stop(): Promise<void>
}

/** Runs a PostgreSQL program, as the postgres user when this process is root. */
async function asOwner(bin: string, program: string, args: string[]): Promise<void> {
  const path = join(bin, program)
  const asRoot = process.getuid?.() === 0
  await (asRoot ? run('runuser', ['-u', 'postgres', '--', path, ...args]) : run(path, args))
}

/** Starts a cluster in a new temporary folder. */
export async function startPostgres(bin: string): Promise<TestPostgres> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-pg-'))
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres'])
    const { stdout: group } = await run('id', ['-g', 'postgres'])
    await chown(dir, Number(stdout.trim()), Number(group.trim()))
  }
  const data = join(dir, 'data')
  try {
    await asOwner(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ])
    const options = `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
    await asOwner(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
  // Should the test process end without stopping it (a worker torn down), the server goes too.
  const pid = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0])
  const stopAtExit = () => {
    try {
      process.kill(pid, 'SIGQUIT')
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stopAtExit)
  const url = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`
  const admin = new pg.Client({ connectionString: url('postgres') })
  let count = 0
  const server: TestPostgres = {
    async newDatabase() {
      const name = `orvane_${++count}`
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
      return url(name)
    },
    async stop() {
      process.off('exit', stopAtExit)
      await admin.end().catch(() => undefined)
      await asOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
        () => undefined,
      )
      await rm(dir, { recursive: true, force: true })
    },
  }
  try {
    await admin.connect()
  } catch (error) {
    await server.stop()
    throw error
  }
  return server
}
