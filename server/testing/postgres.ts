// The database cases of the store suites: SQLite, and a real PostgreSQL started for the suite.
import { afterAll, beforeAll } from 'vitest'
import { findPostgres } from './find-postgres.mjs'
import { startPostgres, type TestPostgres } from './postgres-server.ts'

/** The databases a suite runs over: SQLite, and PostgreSQL unless it is not installed here. */
export type DatabaseCase = 'sqlite' | 'postgres'

/**
 * The database cases of a suite, and a PostgreSQL cluster started before it and stopped after.
 * Without PostgreSQL's programs the PostgreSQL cases are skipped with a note, except on CI
 * (`CI` set), where that fails the run.
 */
export function databaseCases(): {
  cases: DatabaseCase[]
  /** A fresh database of the case: null for SQLite (a data folder's file), else a URL. */
  databaseUrl(kind: DatabaseCase): Promise<string | null>
} {
  const bin = findPostgres()
  if (!bin) {
    if (process.env.CI) {
      throw new Error('PostgreSQL is not installed (install the postgresql package)')
    }
    console.warn('PostgreSQL is not installed: its cases are skipped')
  }
  let server: TestPostgres | null = null
  if (bin) {
    beforeAll(async () => {
      server = await startPostgres(bin)
    }, 60_000)
    afterAll(async () => {
      await server?.stop()
    })
  }
  return {
    cases: bin ? ['sqlite', 'postgres'] : ['sqlite'],
    async databaseUrl(kind) {
      if (kind === 'sqlite') return null
      if (!server) throw new Error('PostgreSQL has not started')
      return server.newDatabase()
    },
  }
}
