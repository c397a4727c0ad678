/*
 * Runs one suite of behaviour checks against a store in a local folder and against one talking to
 * an S3 emulator, so both are held to the same contract. The table of backends supplies a start
 * function for each; the suite calls it once, shares the resulting store among its tests, and
 * stops it at the end. Tests keep apart by writing under their own key prefix. Sets of blobs are
 * exercised on top of the same store. Two further groups need no backend: one feeds keys and
 * prefixes to the validators directly, the other points an S3 store at a server that stays silent.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { startS3Emulator } from '../testing/s3-emulator.ts'
import { createBlobSets } from './blob-sets.ts'
import { checkKey, checkPrefix, type BlobStore } from './blob-store.ts'
import { openBlobStore } from './open-blob-store.ts'

/**
 * What a start function hands to the suite. The optional fields mark where the two stores differ,
 * and tests branch on them instead of on the backend's name.
 */
interface Backend {
  store: BlobStore
  /** The folder around a local store's root, to prove nothing lands outside it. */
  outside?: string
  /**
   * Whether a put whose stream broke off leaves the key as it was. S3 itself never stores a
   * request whose body falls short of its length; the emulator stores what arrived.
   */
  keepsBrokenPuts: boolean
  /** The same store asking for small listing pages, where its listings come in pages. */
  paged?: BlobStore
  stop(): Promise<void>
}

/**
 * The functions run inside `beforeAll`, not while the table is built, so no folder or emulator
 * exists before its suite begins.
 */
const backends: [string, () => Promise<Backend>][] = [
  [
    'local folder',
    async () => {
      const data = await tempDataDir()
      // The store's root sits one level below the temporary folder, so a key that climbed out with
      // `..` would show up as a second entry beside `blobs`.
      return {
        store: openBlobStore({ kind: 'local' }, join(data.dir, 'blobs')),
        outside: data.dir,
        keepsBrokenPuts: true,
        stop: data.remove,
      }
    },
  ],
  [
    's3',
    async () => {
      const emulator = await startS3Emulator()
      const store = openBlobStore({ kind: 's3', s3: emulator.settings }, '')
      // Both stores share the emulator's settings, so what one writes the other can list and
      // delete.
      const paged = openBlobStore({ kind: 's3', s3: { ...emulator.settings, listPageSize: 4 } }, '')
      return {
        store,
        paged,
        keepsBrokenPuts: false,
        // The clients close before the emulator they are connected to goes away.
        async stop() {
          await paged.close()
          await store.close()
          await emulator.stop()
        },
      }
    },
  ],
]

/** `length` bytes of a fixed pattern, streamed in 64 KiB chunks. */
function patternStream(length: number): Readable {
  // The position lives in this closure, so each call starts an identical stream from byte 0. A
  // large upload can then be checked against a second stream, without keeping its bytes in memory.
  let sent = 0
  return new Readable({
    read() {
      if (sent >= length) return this.push(null)
      // The last chunk takes what is left: 20 MiB makes 320 full chunks, while 3000 bytes make a
      // single chunk of 3000.
      const size = Math.min(65536, length - sent)
      const chunk = Buffer.alloc(size)
      // Each byte depends on its position in the whole stream, not in its chunk: positions 0, 1
      // and 9 give 7, 38 and 30 (286 & 255). Swapped neighbouring bytes therefore change the hash.
      for (let i = 0; i < size; i++) chunk[i] = ((sent + i) * 31 + 7) & 0xff
      sent += size
      this.push(chunk)
    },
  })
}

/**
 * Hashes chunk by chunk, so a 20 MB object is compared without being collected. The stream is used
 * up afterwards.
 */
async function digest(stream: Readable): Promise<{ sha: string; length: number }> {
  const hash = createHash('sha256')
  let length = 0
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk)
    length += chunk.length
  }
  return { sha: hash.digest('hex'), length }
}

/**
 * Keeps the order `list` returned, because several tests assert that order.
 */
const keysOf = async (store: BlobStore, prefix: string) =>
  (await store.list(prefix)).map((blob) => blob.key)

describe.each(backends)('blob store: %s', (_name, start) => {
  let backend: Backend
  let store: BlobStore
  let cases = 0
  /** A fresh namespace for each test, so the tests share one store without meeting. */
  const space = () => `case-${++cases}`

  beforeAll(async () => {
    backend = await start()
    store = backend.store
  })
  // `backend` is still undefined if `start` failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => backend?.stop())

  it('keeps binary data whole, as a buffer and as a stream, and replaces it whole', async () => {
    const ns = space()
    // Every byte value from 0 to 255 comes first, then random data, 4352 bytes in all, so any
    // detour through text decoding would damage the content.
    const bytes = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(4096),
    ])
    await store.put(`${ns}/photo.bin`, bytes)
    expect((await store.getBuffer(`${ns}/photo.bin`))?.equals(bytes)).toBe(true)
    const streamed = await store.get(`${ns}/photo.bin`)
    expect(Buffer.concat(await streamed!.toArray()).equals(bytes)).toBe(true)
    expect(await store.head(`${ns}/photo.bin`)).toMatchObject({
      key: `${ns}/photo.bin`,
      size: bytes.length,
    })
    expect(await store.exists(`${ns}/photo.bin`)).toBe(true)

    // The replacement is shorter than the first object, so a write over the old bytes in place
    // would leave a tail behind.
    await store.put(`${ns}/photo.bin`, Buffer.from('short'))
    expect((await store.getBuffer(`${ns}/photo.bin`))?.toString()).toBe('short')
    // An empty object must stay distinct from a missing one: an empty buffer here, null below.
    await store.put(`${ns}/empty`, Buffer.alloc(0))
    expect(await store.getBuffer(`${ns}/empty`)).toEqual(Buffer.alloc(0))

    // The second name is the namespace itself. In the local store it is a folder holding the keys
    // above, which must still read as no object.
    for (const missing of [`${ns}/nothing`, ns]) {
      expect(await store.get(missing)).toBeNull()
      expect(await store.getBuffer(missing)).toBeNull()
      expect(await store.head(missing)).toBeNull()
      expect(await store.exists(missing)).toBe(false)
    }
  })

  it('streams a 20 MB put in and out, and a stream that breaks its length stores nothing', async () => {
    const ns = space()
    const size = 20 * 1024 * 1024
    await store.putStream(`${ns}/lora.safetensors`, patternStream(size), size)
    expect(await store.head(`${ns}/lora.safetensors`)).toMatchObject({ size })
    const back = await digest((await store.get(`${ns}/lora.safetensors`))!)
    expect(back).toEqual(await digest(patternStream(size)))

    await store.put(`${ns}/kept`, Buffer.from('before'))
    // One stream ends early and the other runs over. In the local store, `exactLength` catches the
    // first in `flush`, at 1000 of 2000 bytes, and the second in `transform`, when 3000 bytes pass
    // 2000.
    for (const [sent, declared] of [
      [1000, 2000],
      [3000, 2000],
    ]) {
      await expect(store.putStream(`${ns}/kept`, patternStream(sent), declared)).rejects.toThrow()
      await expect(store.putStream(`${ns}/new`, patternStream(sent), declared)).rejects.toThrow()
    }
    if (backend.keepsBrokenPuts) {
      expect((await store.getBuffer(`${ns}/kept`))?.toString()).toBe('before')
      expect(await keysOf(store, `${ns}/`)).toEqual([`${ns}/kept`, `${ns}/lora.safetensors`])
    }
  })

  it('lists by plain prefix in key order', async () => {
    const ns = space()
    // The names mix `-`, `.` and `/`, which sort in that order and before letters. Visiting
    // folders one by one would not give this order, so the listing has to sort whole keys.
    const keys = ['b', 'a/b/c', 'a/bc', 'a/b-c', 'a/a', 'a/b/a', 'A', 'a_b', 'a/b.c'].map(
      (key) => `${ns}/${key}`,
    )
    // Each object contains its own key, which lets the size check below compare against the key's
    // length.
    for (const key of keys) await store.put(key, Buffer.from(key))
    const all = await store.list(`${ns}/`)
    expect(all.map((blob) => blob.key)).toEqual([...keys].sort())
    expect(
      all.every((blob) => blob.size === Buffer.byteLength(blob.key) && blob.modified > 0),
    ).toBe(true)
    // The prefix stops inside a name, so it matches files called `b-c`, `b.c` and `bc` as well as
    // the contents of folder `b`.
    expect(await keysOf(store, `${ns}/a/b`)).toEqual(
      ['a/b-c', 'a/b.c', 'a/b/a', 'a/b/c', 'a/bc'].map((key) => `${ns}/${key}`),
    )
    expect(await keysOf(store, `${ns}/a/b/`)).toEqual([`${ns}/a/b/a`, `${ns}/a/b/c`])
    expect(await keysOf(store, `${ns}/a/z`)).toEqual([])
    expect(await keysOf(store, `${ns}-none/`)).toEqual([])
  })

  it('lists and deletes past one page of a listing (4 keys a page on S3 here)', async () => {
    const ns = space()
    // Zero padding makes key order equal number order; unpadded, `10` would sort before `2`.
    // Eleven keys at four a page need three pages.
    const keys = Array.from({ length: 11 }, (_, i) => `${ns}/many/${String(i).padStart(4, '0')}`)
    await Promise.all(keys.map((key) => store.put(key, Buffer.from('x'))))
    const paged = backend.paged ?? store
    expect(await keysOf(paged, `${ns}/many/`)).toEqual(keys)
    expect(await paged.deletePrefix(`${ns}/`)).toBe(keys.length)
    expect(await keysOf(store, `${ns}/`)).toEqual([])
  })

  it('deletes one key and whole prefixes, leaving neighbours that only share a start', async () => {
    const ns = space()
    const keys = ['dev-a/set/1.jpg', 'dev-a/set/2.jpg', 'dev-a/x', 'dev-ab/set/1.jpg', 'dev-b']
    for (const key of keys) await store.put(`${ns}/${key}`, Buffer.from('x'))
    await store.delete(`${ns}/dev-b`)
    await store.delete(`${ns}/dev-b`)
    // Here `dev-a` names a folder of other keys, not an object. The count of 3 below shows that
    // its contents survived this call.
    await store.delete(`${ns}/dev-a`)
    expect(await store.deletePrefix(`${ns}/dev-a/`)).toBe(3)
    expect(await keysOf(store, `${ns}/`)).toEqual([`${ns}/dev-ab/set/1.jpg`])
    expect(await store.deletePrefix(`${ns}/dev-a/`)).toBe(0)
  })

  // The last key is 600 characters, over the limit of 512. The others contain an empty part, a
  // part starting with a dot, or a character outside the allowed set.
  it.each([
    '../escape',
    'a/../../escape',
    '/etc/passwd',
    'a//b',
    'a/./b',
    '.hidden',
    'a/.tmp',
    'a\\..\\b',
    'a b',
    'caf\u00e9',
    'a\u0000b',
    '',
    'a/',
    'x'.repeat(600),
  ])('refuses the key %j on every operation', async (key) => {
    await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a blob key/)
    await expect(store.putStream(key, patternStream(1), 1)).rejects.toThrow(/not a blob key/)
    await expect(store.get(key)).rejects.toThrow(/not a blob key/)
    await expect(store.getBuffer(key)).rejects.toThrow(/not a blob key/)
    await expect(store.head(key)).rejects.toThrow(/not a blob key/)
    await expect(store.delete(key)).rejects.toThrow(/not a blob key/)
    // These two are invalid keys but valid prefixes. The empty one matches everything, so
    // `deletePrefix` would empty the store the tests share.
    if (key !== '' && key !== 'a/') {
      await expect(store.list(key)).rejects.toThrow(/not a blob prefix/)
      await expect(store.deletePrefix(key)).rejects.toThrow(/not a blob prefix/)
    }
    // The `blobs` folder appears with the first successful write, so this relies on earlier tests
    // of the suite having stored something.
    if (backend.outside) expect(await readdir(backend.outside)).toEqual(['blobs'])
  })

  describe('sets', () => {
    // Fills a set but leaves it open, so the caller decides when to commit or discard it.
    const setOf = async (
      sets: ReturnType<typeof createBlobSets>,
      prefix: string,
      label: string,
      count: number,
    ) => {
      const writer = sets.begin(prefix)
      for (let i = 1; i <= count; i++)
        await writer.put(`image-${i}.jpg`, Buffer.from(`${label} ${i}`))
      return writer
    }
    const contents = async (keys: string[]) =>
      Promise.all(keys.map(async (key) => (await store.getBuffer(key))?.toString()))

    it('shows a set only once committed, whole, and a discarded one never', async () => {
      const sets = createBlobSets(store)
      const prefix = `${space()}/photos/dev-a`
      expect(await sets.current(prefix)).toBeNull()
      await (await setOf(sets, prefix, 'first', 2)).commit()

      const second = await setOf(sets, prefix, 'second', 2)
      const open = new PassThrough()
      // Not awaited, so the third image is still half written while `current` is read. Its
      // declared 10 bytes are `second` (6) plus ` 3!!` (4).
      const writing = second.putStream('image-3.jpg', open, 10)
      open.write('second')
      const seen = await sets.current(prefix)
      expect(await contents(seen!.keys)).toEqual(['first 1', 'first 2'])
      open.end(' 3!!')
      await writing

      const discarded = await setOf(sets, prefix, 'discarded', 4)
      await second.commit()
      await discarded.discard()
      const current = await sets.current(prefix)
      expect(await contents(current!.keys)).toEqual(['second 1', 'second 2', 'second 3!!'])
      // One marker and its set, nothing of the others.
      expect((await keysOf(store, `${prefix}/`)).length).toBe(4)
    })

    it('lets exactly the newest of two concurrent commits win, across two writers', async () => {
      for (let round = 0; round < 5; round++) {
        const prefix = `${space()}/photos/dev-race`
        // Both clocks stand still within a round, the late one 100 seconds ahead, so the stamps do
        // not depend on how the writes interleave.
        const early = createBlobSets(store, () => 1_900_000_000_000 + round)
        const late = createBlobSets(store, () => 1_900_000_100_000 + round)
        const [a, b] = await Promise.all([
          setOf(early, prefix, 'early', 5),
          setOf(late, prefix, 'late', 3),
        ])
        // The later stamp wins whichever commit reaches the store first.
        await Promise.all(round % 2 ? [a.commit(), b.commit()] : [b.commit(), a.commit()])
        // Both instances must agree, including the one whose own commit lost.
        for (const reader of [early, late]) {
          const current = await reader.current(prefix)
          expect(await contents(current!.keys)).toEqual(['late 1', 'late 2', 'late 3'])
        }
        expect(await keysOf(store, `${prefix}/`)).toHaveLength(4)
      }
    })

    it('sweeps older sets and abandoned uploads, and keeps a young upload', async () => {
      const sets = createBlobSets(store)
      const prefix = `${space()}/photos/dev-sweep`
      await (await setOf(sets, prefix, 'kept', 1)).commit()
      const abandoned = await setOf(sets, prefix, 'abandoned', 2)
      // Nothing has aged yet: one kept image, its marker and two uploaded images make 4 keys. With
      // the clock two hours on, the upload goes and 2 remain.
      await sets.sweep(prefix, Date.now())
      expect(await keysOf(store, `${prefix}/`)).toHaveLength(4)
      await sets.sweep(prefix, Date.now() + 2 * 60 * 60 * 1000)
      expect(await keysOf(store, `${prefix}/`)).toHaveLength(2)
      expect(await store.exists(abandoned.key('image-1.jpg'))).toBe(false)
      expect(await contents((await sets.current(prefix))!.keys)).toEqual(['kept 1'])
      await sets.remove(prefix)
      expect(await sets.current(prefix)).toBeNull()
    })
  })
})

describe('blob keys', () => {
  it.each([
    ['photos/dev-a/upload-1-ab/image-1.jpg', true],
    ['avatars/dev_A.png', true],
    ['a..b', true],
    ['..', false],
    ['a/..', false],
    ['-', true],
  ])('%j is a key: %s', (key, ok) => {
    // The validators return their argument unchanged, so callers can check a key inside an
    // expression.
    if (ok) expect(checkKey(key)).toBe(key)
    else expect(() => checkKey(key)).toThrow()
  })

  // One trailing slash is dropped before the parts are checked, so `photos/` passes, while
  // `photos//` still has an empty part.
  it.each([
    ['', true],
    ['photos/', true],
    ['photos/dev-', true],
    ['/', false],
    ['photos//', false],
    ['../', false],
  ])('%j is a prefix: %s', (prefix, ok) => {
    if (ok) expect(checkPrefix(prefix)).toBe(prefix)
    else expect(() => checkPrefix(prefix)).toThrow()
  })
})

describe('an S3 store that stops answering', () => {
  it('fails the request instead of waiting for ever', async () => {
    // Accepts connections and reads requests, but never answers.
    const held: Socket[] = []
    // The sockets are kept so that the cleanup can destroy them.
    const server = createServer((socket) => void held.push(socket))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // Port 0 lets the system choose a free port, which is known once listening has begun.
    const { port } = server.address() as AddressInfo
    const store = openBlobStore(
      {
        kind: 's3',
        s3: {
          bucket: 'silent',
          region: 'us-east-1',
          endpoint: `http://127.0.0.1:${port}`,
          credentials: { accessKeyId: 'test', secretAccessKey: 'test' },
          idleTimeoutMs: 50,
        },
      },
      '',
    )
    try {
      await expect(store.head('photos/a.jpg')).rejects.toThrow(/timed out/)
      // Shows that the request reached the server, so the failure was not a refused connection.
      expect(held.length).toBeGreaterThan(0)
    } finally {
      await store.close()
      // `server.close` calls back after its connections have ended, so the held sockets must be
      // destroyed first.
      for (const socket of held) socket.destroy()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
