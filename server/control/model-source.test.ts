/*
 * Drives the model list source with a fake engine, an in-memory store and a clock moved by hand,
 * so the one-minute refresh rule is checked without waiting. Awaiting settled() lets a background
 * refresh finish before its effect is read. The warnings array is shared and not cleared between
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { defaultWebuiModels } from '../settings.ts'
import { modelSource } from './model-source.ts'
import type { ModelEntry } from './models.ts'

function storeOf(list: ModelEntry[]) {
  return {
    list,
    async models() {
      return this.list
    },
    async replaceModels(next: readonly ModelEntry[]) {
      // Assigns a fresh array instead of editing in place, so the shared `stored` fixture stays
      // unchanged for later tests.
      this.list = [...next]
    },
  }
}

const stored: ModelEntry[] = [{ name: 'DreamShaper', title: 'stored' }]
const warnings: unknown[] = []
const log = { warn: (fields: unknown) => void warnings.push(fields) }

describe('model list', () => {
  it('answers the stored list at once and refreshes it from the web UI behind', async () => {
    // Replaced by the promise's resolve once listModels runs, so the test decides when the web UI
    // answers.
    let answer = (_: Array<{ title: string }>) => {}
    let calls = 0
    const engine = {
      listModels: () => {
        calls++
        return new Promise<Array<{ title: string }>>((resolve) => (answer = resolve))
      },
    }
    let now = 0
    const store = storeOf(stored)
    const source = modelSource(store, engine, defaultWebuiModels, log, () => now)
    expect(await source.list()).toEqual(stored)
    expect(await source.list()).toEqual(stored)
    // The second list() found the first refresh still pending and started no other.
    expect(calls).toBe(1)
    answer([{ title: 'dreamshaper_8.safetensors' }])
    await source.settled()
    expect((await source.list())[0]).toEqual({
      name: 'DreamShaper',
      title: 'dreamshaper_8.safetensors',
    })
    expect(calls).toBe(1)
    // The refresh ended at 0, so 60000 - 0 just reaches the limit and the next is due.
    now += 60_000
    await source.list()
    expect(calls).toBe(2)
  })

  it('remembers a failure until the next refresh is due, answering the stored list', async () => {
    let calls = 0
    const engine = {
      listModels: async () => {
        calls++
        throw new Error('the web UI did not answer within 30 s')
      },
    }
    let now = 0
    const source = modelSource(storeOf(stored), engine, defaultWebuiModels, log, () => now)
    expect(await source.list()).toEqual(stored)
    await source.settled()
    for (let k = 0; k < 5; k++) expect(await source.list()).toEqual(stored)
    expect(calls).toBe(1)
    expect(warnings).toHaveLength(1)
    now += 60_000
    await source.list()
    await source.settled()
    expect(calls).toBe(2)
  })

  it('answers the store alone for an engine without a list', async () => {
    expect(await modelSource(storeOf(stored), {}, defaultWebuiModels, log).list()).toEqual(stored)
  })
})
