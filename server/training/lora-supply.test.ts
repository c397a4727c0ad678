/*
 * Drives `createLoraSupply` end to end: real files in a temporary LoRA folder, a fake web UI over
 * that folder, and a blob store that is first a local folder and then an emulated S3 server. Each
 * test of the first suite calls `setUp`, starts a supply through `box.supply`, stores blobs
 * straight in the backend and then asks for leases or drops. What happened is read from the
 * folder, from the web UI's calls and list, and from the keys that a recording wrapper noted on
 * the way to the store. The second suite swaps in stores that hang, to show that a generation
 * fails within bounds.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BlobStore } from '../data/blob-store.ts'
import { loraBlobKey } from '../data/model-blobs.ts'
import { openBlobStore } from '../data/open-blob-store.ts'
import { EngineError } from '../engine/errors.ts'
import { startFakeWebui, type FakeWebui } from '../testing/fake-webui.ts'
import { eventually, tempDataDir } from '../testing/index.ts'
import { loraFile } from '../testing/lora-files.ts'
import { startS3Emulator, type S3Emulator } from '../testing/s3-emulator.ts'
import { createWebuiLoras } from './webui-loras.ts'
import { createLoraSupply, indexName } from './lora-supply.ts'

/**
 * Has just the three methods the supply logs with, hence the cast.
 */
const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
} as unknown as FastifyBaseLogger

/** The bytes of one test LoRA file (header included). */
const fileBytes = loraFile(1000).length

/**
 * What one test works with. The store wrapper looks up both hooks on `box` at each call, so a test
 * can set or clear them midway.
 */
interface Box {
  loraDir: string
  webui: FakeWebui
  /** Keys the supply read from the blob store, in order. */
  gets: string[]
  /** Keys the supply asked the blob store about. */
  heads: string[]
  /** Runs before each read of the blob store. */
  beforeGet?: (key: string) => Promise<void>
  /** Runs between the blob store's answer to a look and its use. */
  afterHead?: (key: string) => Promise<void>
  blobs: BlobStore
  /**
   * `start` counts on the object it is handed, and `box.supply` hands it the same one each time,
   * so a second supply in a test goes on from the first one's clock as after a restart.
   */
  ticks: number
  supply(options?: { cacheFiles?: number; maxLoraBytes?: number }): ReturnType<typeof start>
}

/** A supply over `box`, started, with a bound of `cacheFiles` test files. */
async function start(box: Omit<Box, 'supply'>, cacheFiles = 10, maxLoraBytes = 1024 * 1024) {
  // `listMs` keeps its default of 10,000 while this clock moves by one a reading, so the web UI's
  // list does not grow old within a test: after a successful answer, only a refresh makes the
  // supply ask for it again.
  const supply = createLoraSupply({
    loraDir: box.loraDir,
    blobs: box.blobs,
    webui: createWebuiLoras(box.webui.url, 10_000),
    maxLoraBytes,
    cacheBytes: cacheFiles * fileBytes,
    // A clock that moves at each reading, so recency never ties.
    now: () => ++box.ticks,
  })
  await supply.start(quiet)
  return supply
}

const backends: [string, () => Promise<{ store: BlobStore; stop(): Promise<void> }>][] = [
  [
    'local folder',
    async () => {
      const data = await tempDataDir()
      return { store: openBlobStore({ kind: 'local' }, data.dir), stop: data.remove }
    },
  ],
  [
    's3',
    async () => {
      const emulator: S3Emulator = await startS3Emulator()
      const store = openBlobStore({ kind: 's3', s3: emulator.settings }, '')
      return {
        store,
        // The store goes first, while the server it talks to is still up.
        async stop() {
          await store.close()
          await emulator.stop()
        },
      }
    },
  ],
]

describe.each(backends)('avatar LoRAs from the blob store: %s', (_name, open) => {
  let backend: Awaited<ReturnType<(typeof backends)[0][1]>>
  let folder: Awaited<ReturnType<typeof tempDataDir>>
  let box: Box
  let cases = 0
  /** A device id of this test alone (the tests share one store). */
  let dev: (name: string) => string

  beforeAll(async () => {
    backend = await open()
  })
  // `backend` is still undefined when opening it failed.
  afterAll(() => backend?.stop())

  const setUp = async () => {
    cases += 1
    // In the third test `dev('a')` gives `a3`, so blobs that earlier tests left in the shared
    // store cannot match.
    dev = (name) => `${name}${cases}`
    folder = await tempDataDir()
    const loraDir = join(folder.dir, 'Lora')
    await mkdir(loraDir)
    // `partial` and `box` hold this same array, as they do `heads`, so tests empty it with `length
    // = 0`; assigning a new one would part it from the wrapper.
    const gets: string[] = []
    const heads: string[] = []
    const store = backend.store
    // Records only what the supply asks. Tests put and delete through `backend.store`, which
    // leaves no trace in `gets` or `heads`.
    const blobs: BlobStore = {
      ...store,
      head: async (key) => {
        heads.push(key)
        const found = await store.head(key)
        // The answer is already in hand here, so a blob deleted by the hook is still reported as
        // found.
        await box.afterHead?.(key)
        return found
      },
      get: async (key) => {
        // Noted before the hook and the read, so a read that finds nothing counts too.
        gets.push(key)
        await box.beforeGet?.(key)
        return store.get(key)
      },
    }
    const webui = await startFakeWebui({ loraDir })
    const partial = { loraDir, webui, gets, heads, blobs, ticks: 0 }
    box = {
      ...partial,
      supply: (options = {}) => start(partial, options.cacheFiles, options.maxLoraBytes),
    }
  }
  afterEach(async () => {
    await box?.webui.close()
    await folder?.remove()
  })

  const prompt = (device: string) => `portrait of ohwx woman, <lora:${device}-10:0.9>`
  // `fill` changes the contents but not the number passed for the size, which lets a test tell two
  // trainings apart.
  const put = (device: string, fill = 1) =>
    backend.store.put(loraBlobKey(device), loraFile(1000, fill))
  const fileOf = (device: string) => join(box.loraDir, `${device}-10.safetensors`)
  const listed = () => box.webui.loras.map((lora) => lora.name)
  const models = async () =>
    (await readdir(box.loraDir)).filter((name) => !name.startsWith('.')).sort()

  it('pulls an absent LoRA once for generations at once, then has the web UI re-read it', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a)
    box.webui.calls.length = 0
    // The first call opens the device's `ensure` lane and the other two are given that lane's
    // promise, so one pull serves all three; each still gets a lease of its own to release.
    const leases = await Promise.all([
      supply.prepare(prompt(a), a),
      supply.prepare(prompt(a), a),
      supply.prepare(`${prompt(a)} <lora:${a}-10:0.5>`, a),
    ])
    leases.forEach((lease) => lease.release())
    expect(box.gets).toEqual([loraBlobKey(a)])
    expect(await readFile(fileOf(a))).toEqual(loraFile(1000, 1))
    expect(listed()).toContain(`${a}-10`)
    expect(box.webui.calls.filter((call) => call.includes('refresh-loras'))).toHaveLength(1)

    // Once there, it is used as it is: no further pull, no refresh.
    box.webui.calls.length = 0
    ;(await supply.prepare(prompt(a), a)).release()
    // The store is still asked by `head` whether the copy is current; only the read and the
    // refresh are spared.
    expect(box.gets).toHaveLength(1)
    expect(box.webui.calls).toEqual([])
  })

  it('takes no part in prompts without the device’s own avatar, nor when the store has none', async () => {
    await setUp()
    const supply = await box.supply()
    const [a, b] = [dev('a'), dev('b')]
    await put(b)
    box.webui.calls.length = 0
    // No tag, another device's avatar, an ordinary LoRA, and the device's name without the `-10`
    // ending. Had any of them got as far as `ensure`, the supply would have asked for the web UI's
    // list and `calls` would not be empty.
    for (const text of ['a cat', `<lora:${b}-10:1>`, '<lora:style:1>', `<lora:${a}:1>`]) {
      ;(await supply.prepare(text, a)).release()
    }
    expect(box.webui.calls).toEqual([])
    // Named, but never trained: the generation goes on without it, as before.
    ;(await supply.prepare(prompt(a), a)).release()
    // `head` answered that there is no blob, so no read was tried.
    expect(box.gets).toEqual([])
    expect(await models()).toEqual([])
  })

  it('replaces a copy of an older training and drops one whose blob is gone', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a, 1)
    ;(await supply.prepare(prompt(a), a)).release()
    // The index entry keeps the blob's size and modification time, not its contents; here the size
    // changes along with the fill.
    await backend.store.put(loraBlobKey(a), loraFile(1200, 2))
    ;(await supply.prepare(prompt(a), a)).release()
    expect(await readFile(fileOf(a))).toEqual(loraFile(1200, 2))

    // The next `prepare` finds no blob, discards the copy and still resolves with a lease, so the
    // prompt goes on without the LoRA.
    await backend.store.delete(loraBlobKey(a))
    ;(await supply.prepare(prompt(a), a)).release()
    expect(await models()).toEqual([])
    expect(listed()).not.toContain(`${a}-10`)
    expect(await readFile(join(box.loraDir, indexName), 'utf8')).not.toContain(a)

    // A newer training deleted between the look and the read takes the older copy with it.
    await put(a, 3)
    ;(await supply.prepare(prompt(a), a)).release()
    await backend.store.put(loraBlobKey(a), loraFile(1300, 4))
    // By now `head` has found the new training, so the supply is already pulling when the read
    // comes back empty. That ends in `BlobGone`, which `pullIfThere` answers by discarding the
    // older copy.
    box.beforeGet = (key) => backend.store.delete(key)
    ;(await supply.prepare(prompt(a), a)).release()
    expect(await models()).toEqual([])
    expect(listed()).not.toContain(`${a}-10`)
    // Three pulls that succeeded (fills 1, 2 and 3) and the read that found nothing.
    expect(box.gets).toHaveLength(4)
  })

  it('drops a copy on request only once the blob store has none', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a)
    // Without a copy there is nothing to drop: the blob store is not asked, whoever asks.
    expect(await supply.drop(a)).toBe('absent')
    expect(box.heads).toEqual([])
    ;(await supply.prepare(prompt(a), a)).release()
    // Whoever asks, a LoRA that is still stored stays.
    expect(await supply.drop(a)).toBe('stored')
    expect(await models()).toEqual([`${a}-10.safetensors`])

    await backend.store.delete(loraBlobKey(a))
    expect(await supply.drop(a)).toBe('dropped')
    expect(await models()).toEqual([])
    expect(listed()).not.toContain(`${a}-10`)
    expect(await supply.drop(a)).toBe('absent')
  })

  it('takes drop requests sent many at once in one look at the blob store after the one under way', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a)
    ;(await supply.prepare(prompt(a), a)).release()
    /** A drop whose look at the store is held once the store has answered, and the rest. */
    const dropsAtOnce = async (meanwhile: () => Promise<unknown>) => {
      // Emptied so that both the wait below and the final count concern this round alone.
      box.heads.length = 0
      let letHeadGo: () => void = () => undefined
      box.afterHead = () => new Promise<void>((resolve) => (letHeadGo = resolve))
      const first = supply.drop(a)
      await eventually(async () => box.heads.length === 1)
      box.afterHead = undefined
      await meanwhile()
      // The first of the twenty cannot join a drop that has begun, so it queues a new one behind
      // it; the other nineteen join that one, as it has not begun. Twenty-one requests thus cost
      // two looks.
      const later = Promise.all(Array.from({ length: 20 }, () => supply.drop(a)))
      letHeadGo()
      return { first: await first, later: new Set(await later), looks: box.heads.length }
    }
    // Still stored: they never pile up in front of the device's generations.
    expect(await dropsAtOnce(async () => undefined)).toEqual({
      first: 'stored',
      later: new Set(['stored']),
      looks: 2,
    })
    // Deleted while the first one looks: the ones sent since look afresh.
    expect(await dropsAtOnce(() => backend.store.delete(loraBlobKey(a)))).toEqual({
      first: 'stored',
      later: new Set(['dropped']),
      looks: 2,
    })
    expect(await models()).toEqual([])
  })

  it('evicts the least recently used pulls past its bound, never one in use nor a file it did not pull', async () => {
    await setUp()
    const [a, b, c, d, op] = [dev('a'), dev('b'), dev('c'), dev('d'), dev('op')]
    // The operator's own LoRAs, one named like an avatar, the store holding its blob too.
    await writeFile(join(box.loraDir, 'style.safetensors'), loraFile(5000))
    // Written before the supply starts and not named in its index, so it has no entry: it neither
    // counts towards the bound nor can be evicted.
    await writeFile(fileOf(op), loraFile(5000))
    await put(op)
    // Room for two test files, so the third pull has to push one out.
    const supply = await box.supply({ cacheFiles: 2 })
    for (const device of [a, b, c, d]) await put(device)

    // Kept unreleased through the next two pulls, which makes the least recently used LoRA one
    // that must stay.
    const holding = await supply.prepare(prompt(a), a)
    ;(await supply.prepare(prompt(b), b)).release()
    ;(await supply.prepare(prompt(c), c)).release()
    // a is the oldest but in use: b goes.
    expect(await models()).toEqual(
      [`${a}-10`, `${c}-10`, `${op}-10`, 'style'].map((n) => `${n}.safetensors`).sort(),
    )
    expect(listed()).not.toContain(`${b}-10`)

    // Releasing only lowers the use count; nothing is evicted until the next pull. When d arrives,
    // a, c and d are three files for two places, and a, now free, was used longest ago.
    holding.release()
    ;(await supply.prepare(prompt(op), op)).release()
    ;(await supply.prepare(prompt(d), d)).release()
    expect(await models()).toEqual(
      [`${c}-10`, `${d}-10`, `${op}-10`, 'style'].map((n) => `${n}.safetensors`).sort(),
    )
    expect(await readFile(fileOf(op))).toEqual(loraFile(5000))
    expect(box.gets).not.toContain(loraBlobKey(op))
  })

  it('pulls an evicted LoRA again while the web UI still lists it', async () => {
    await setUp()
    const [a, b] = [dev('a'), dev('b')]
    await put(a)
    await put(b)
    // The web UI's refresh after b's pull (which evicts a) is held until the end.
    const real = createWebuiLoras(box.webui.url, 10_000)
    // Replaced by the real resolver once a refresh is being held; until then calling it does
    // nothing.
    let letRefreshGo: () => void = () => undefined
    let refreshHeld: () => void = () => undefined
    let holdNext = false
    const held = new Promise<void>((resolve) => (refreshHeld = resolve))
    const supply = createLoraSupply({
      loraDir: box.loraDir,
      blobs: box.blobs,
      webui: {
        names: () => real.names(),
        async refresh() {
          // The flag is lowered before the wait, so just one refresh is held and the one after a's
          // second pull goes through.
          if (holdNext) {
            holdNext = false
            refreshHeld()
            await new Promise<void>((resolve) => (letRefreshGo = resolve))
          }
          await real.refresh()
        },
      },
      maxLoraBytes: 1024 * 1024,
      cacheBytes: fileBytes,
      now: () => ++box.ticks,
    })
    await supply.start(quiet)
    ;(await supply.prepare(prompt(a), a)).release()
    // Raised only after a's first pull has done its own refresh, so the next one, b's, is held.
    holdNext = true
    const pullingB = supply.prepare(prompt(b), b)
    // A pull evicts before it refreshes, so at this point a's file is gone while the web UI has
    // not yet re-read its folder.
    await held
    expect(await models()).toEqual([`${b}-10.safetensors`])
    expect(listed()).toContain(`${a}-10`)

    // Lanes are per device, so this does not wait for b's held pull. As a is marked `removed`,
    // `ensure` passes over the web UI's list and looks for the file itself, then pulls. Both LoRAs
    // are in use now, so b stays although the bound is one file.
    const lease = await supply.prepare(prompt(a), a)
    expect(await readFile(fileOf(a))).toEqual(loraFile(1000, 1))
    expect(listed()).toContain(`${a}-10`)
    // Must come before `pullingB` is awaited, which cannot settle while its refresh is held.
    letRefreshGo()
    ;(await pullingB).release()
    lease.release()
  })

  it('knows what it pulled after a restart, and drops what was deleted meanwhile', async () => {
    await setUp()
    const [a, b, op] = [dev('a'), dev('b'), dev('op')]
    await put(a)
    await put(b)
    const first = await box.supply()
    ;(await first.prepare(prompt(a), a)).release()
    ;(await first.prepare(prompt(b), b)).release()
    // Gone while the machine was down, and a half-written pull and an operator's file left.
    await backend.store.delete(loraBlobKey(a))
    // Carries the tag `pull`, the one that `start` sweeps away.
    await writeFile(join(box.loraDir, `.${b}-10.safetensors.pull.part`), 'half')
    await writeFile(fileOf(op), loraFile(10))

    const second = await box.supply()
    // Lists dot files too, so it also shows that the part file is gone. The copy of a went through
    // the `checkAll` that `start` runs, and the operator's file stayed.
    expect(await readdir(box.loraDir).then((names) => names.sort())).toEqual(
      [indexName, `${b}-10.safetensors`, `${op}-10.safetensors`].sort(),
    )
    box.webui.calls.length = 0
    ;(await second.prepare(prompt(b), b)).release()
    // Both supplies record into one array: these are the first one's two pulls, and the second
    // added none.
    expect(box.gets).toHaveLength(2)
    // Still its own after the restart: dropped once its blob goes.
    await backend.store.delete(loraBlobKey(b))
    expect(await second.drop(b)).toBe('dropped')
    expect(await second.drop(op)).toBe('absent')
    expect(await models()).toEqual([`${op}-10.safetensors`])
  })

  it('never leaves a pulled file that its index does not name', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a)
    // The index cannot be written (a full disk, say).
    await mkdir(join(box.loraDir, `${indexName}.tmp`))
    await expect(supply.prepare(prompt(a), a)).rejects.toBeInstanceOf(EngineError)
    // Else, after a restart, it would count as the operator's and outlive a deletion.
    expect(await models()).toEqual([])
  })

  it('never replaces a file of the avatar’s name that it did not pull', async () => {
    await setUp()
    const supply = await box.supply()
    const a = dev('a')
    await put(a, 2)
    // Put there after the web UI last read its folder, so the web UI does not list it yet.
    await writeFile(fileOf(a), loraFile(10, 7))
    ;(await supply.prepare(prompt(a), a)).release()
    expect(await readFile(fileOf(a))).toEqual(loraFile(10, 7))
    expect(box.gets).toEqual([])
    await backend.store.delete(loraBlobKey(a))
    expect(await supply.drop(a)).toBe('absent')
    expect(await models()).toEqual([`${a}-10.safetensors`])
  })

  // The first blob is refused on its reported size, before any read. The others are written to a
  // part file and fail the header check there. The store reports the short blob as 2,000 bytes, so
  // the length check passes and only the header gives it away.
  it.each([
    ['larger than the bound', () => loraFile(5000), 4000, /larger than/],
    ['not a safetensors file', () => Buffer.alloc(3000, 9), 1024 * 1024, /damaged/],
    ['cut short', () => loraFile(3000).subarray(0, 2000), 1024 * 1024, /damaged/],
  ])('refuses a blob %s and leaves nothing behind', async (_case, bytes, maxLoraBytes, message) => {
    await setUp()
    const supply = await box.supply({ maxLoraBytes })
    const a = dev('a')
    await backend.store.put(loraBlobKey(a), bytes())
    // Turns the rejection into a value; a lease handed out by mistake would fail the `EngineError`
    // check.
    const failure = await supply.prepare(prompt(a), a).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(EngineError)
    expect((failure as EngineError).message).toMatch(message)
    // The index is left out because `start` writes it even when nothing has been pulled.
    expect((await readdir(box.loraDir)).filter((name) => name !== indexName)).toEqual([])
    expect(listed()).toEqual([])
  })
})

// The three hangs are ended in different places: the look by `headBlob`, the wait for a stream by
// `answerWithin` inside the pull, and the stalled stream by a timer that destroys it.
describe('a blob store that stops answering', () => {
  it.each([
    ['never says whether it has the LoRA', 'head'],
    ['never sends the file', 'get'],
    ['stalls in the middle of the file', 'stall'],
  ] as const)('fails the generation when it %s, leaving nothing behind', async (_case, hang) => {
    const folder = await tempDataDir()
    const webui = await startFakeWebui({ loraDir: folder.dir })
    try {
      const store = openBlobStore({ kind: 'local' }, join(folder.dir, 'blobs'))
      await store.put(loraBlobKey('dev-h'), loraFile(4000))
      // Never settles, so only the supply's own time limits can end the wait.
      const forever = new Promise<never>(() => undefined)
      const blobs: BlobStore = {
        ...store,
        head: (key) => (hang === 'head' ? forever : store.head(key)),
        get: async (key) => {
          if (hang === 'get') return forever
          if (hang === 'stall') {
            // Sends 100 bytes and is never ended, so the copy to the part file cannot finish by
            // itself.
            const stalled = new PassThrough()
            stalled.write(loraFile(4000).subarray(0, 100))
            return stalled
          }
          return store.get(key)
        },
      }
      // Short limits keep the test quick. A look, or the wait for a stream, gets 50 ms; a transfer
      // gets that plus its size at 1 MiB a second, which is about 3.9 ms more for each 4,096
      // bytes.
      const supply = createLoraSupply({
        loraDir: folder.dir,
        blobs,
        webui: createWebuiLoras(webui.url, 10_000),
        maxLoraBytes: 1024 * 1024,
        cacheBytes: 1024 * 1024,
        lookMs: 50,
        minBytesPerSecond: 1024 * 1024,
      })
      await supply.start(quiet)
      const failure = await supply.prepare('<lora:dev-h-10>', 'dev-h').catch((error) => error)
      expect(failure).toBeInstanceOf(EngineError)
      // Filtered by name because the index and the store's own `blobs` folder lie in the LoRA
      // folder as well.
      expect((await readdir(folder.dir)).filter((name) => name.includes('dev-h'))).toEqual([])
    } finally {
      await webui.close()
      await folder.remove()
    }
  })
})
