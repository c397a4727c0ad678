/*
 * Checks the map of obscenity modules against the installed package and against the profanity
 * filter's own source text, so neither can drift from it unnoticed.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { obscenityParts } from './obscenity-parts.ts'

const require = createRequire(import.meta.url)
const distDir = dirname(require.resolve('obscenity'))
const filter = readFileSync(new URL('../../app/ui/profanity.ts', import.meta.url), 'utf8')

describe('the parts of obscenity the app is built with', () => {
  it.each(Object.entries(obscenityParts))('finds %s in its own module', (name, file) => {
    const part = (require(join(distDir, file)) as Record<string, unknown>)[name]
    expect(part).toBeTypeOf('function')
    // Both requires share one module cache, so identity holds only if the entry re-exports this
    // very function.
    expect(part).toBe((require('obscenity') as Record<string, unknown>)[name])
  })

  it('holds every value the profanity filter imports from obscenity', () => {
    // Names marked `type` are dropped below because they are erased before bundling and need no
    // entry in the map.
    const imported = /import\s*\{([^}]*)\}\s*from\s*'obscenity'/.exec(filter)?.[1] ?? ''
    const values = imported
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type '))
    expect(values.length).toBeGreaterThan(0)
    expect(values.sort()).toEqual(Object.keys(obscenityParts).sort())
  })
})
