// Finds PostgreSQL's server programs (initdb, pg_ctl) for the tests that start a PostgreSQL of
// their own: `pg_config --bindir`, then Debian's versioned folders (newest first), then PATH.
// Plain JavaScript: the launcher needs it before npm packages exist.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, readdirSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const debianRoot = '/usr/lib/postgresql'

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** @returns {string | null} the folder holding initdb and pg_ctl */
export function findPostgres() {
  const candidates = []
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { stdio: ['ignore', 'pipe', 'ignore'] })
    candidates.push(String(dir).trim())
  } catch {
    // no pg_config on PATH
  }
  try {
    const versions = readdirSync(debianRoot).sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((version) => join(debianRoot, version, 'bin')))
  } catch {
    // not Debian's layout
  }
  candidates.push(...(process.env.PATH ?? '').split(delimiter))
  return (
    candidates.find(
      (dir) => dir && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl')),
    ) ?? null
  )
}
