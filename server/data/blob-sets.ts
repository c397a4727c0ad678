import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { checkKey, type BlobStore } from './blob-store.ts'

/** A set of objects being written; nobody sees it until `commit`. */
export interface SetWriter {
  /** The key an object `name` of this set is stored under. */
  key(name: string): string
  put(name: string, data: Buffer): Promise<void>
  putStream(name: string, data: Readable, length: number): Promise<void>
  /** Makes this set the current one in one step, then removes the sets it replaced. */
  commit(): Promise<void>
  /** Throws the set away; the current set stays as it was. */
  discard(): Promise<void>
}

/** The current set under a prefix: its objects' keys, in the order they were written. */
export interface CommittedSet {
  /** Its commit stamp and random part, e.g. `mabc123-1a2b3c4d5e6f`: later sets sort later. */
  id: string
  keys: string[]
}

/** Uploads older than this are taken for the leftovers of a crash by the sweep. */
export const abandonedAfterMs = 60 * 60 * 1000

const uploadName = /^upload-([0-9a-z]+-[0-9a-f]+)$/
const markerName = /^commit-([0-9a-z]+)-([0-9a-z]+-[0-9a-f]+)$/

interface Marker {
  key: string
  stamp: number
  upload: string
}

const isNewer = (a: Marker, b: Marker) =>
  a.stamp > b.stamp || (a.stamp === b.stamp && a.upload > b.upload)

/** The markers and uploads directly under `prefix`, from one listing. */
async function scan(blobs: BlobStore, prefix: string) {
  const markers: Marker[] = []
  const uploads = new Map<string, number>()
  for (const blob of await blobs.list(prefix)) {
    const [first, second] = blob.key.slice(prefix.length).split('/')
    const marker = second === undefined ? markerName.exec(first) : null
    if (marker) {
      markers.push({ key: blob.key, stamp: parseInt(marker[1], 36), upload: marker[2] })
      continue
    }
    const upload = second !== undefined ? uploadName.exec(first) : null
    if (upload) uploads.set(upload[1], Math.max(uploads.get(upload[1]) ?? 0, blob.modified))
  }
  let newest: Marker | null = null
  for (const marker of markers) if (!newest || isNewer(marker, newest)) newest = marker
  return { markers, uploads, newest }
}

/**
 * Sets of objects that replace each other whole, on any blob store and without a lock or a
 * shared folder. Under `<prefix>` a set is written to `upload-<time>-<random>/…`; its commit
 * writes one small marker, `commit-<stamp>-<time>-<random>`, naming it and listing its objects.
 * Writing one object is atomic on both stores, so a set appears all at once, and readers take
 * the set of the newest marker by stamp: whichever commit came last wins, across processes and
 * machines, and uploads without a marker are invisible. Each commit then removes the sets older
 * than the newest it sees (marker first), so concurrent commits leave exactly one.
 */
export function createBlobSets(blobs: BlobStore, clock: () => number = Date.now) {
  // The last commit stamp given here: a later commit gets a later stamp, also within one
  // millisecond or when the clock steps back.
  let lastCommitStamp = 0
  const commitStamp = () => {
    lastCommitStamp = Math.max(clock(), lastCommitStamp + 1)
    return lastCommitStamp
  }
  const setPrefix = (prefix: string) => {
    checkKey(prefix)
    return `${prefix}/`
  }

  async function removeSet(prefix: string, marker: Marker): Promise<void> {
    // The marker goes first: a set without its marker is invisible, never half there.
    await blobs.delete(marker.key)
    await blobs.deletePrefix(`${prefix}upload-${marker.upload}/`)
  }

  async function removeOlder(prefix: string): Promise<void> {
    const { markers, newest } = await scan(blobs, prefix)
    for (const marker of markers) if (marker !== newest) await removeSet(prefix, marker)
  }

  return {
    /** Starts a set under `prefix`. */
    begin(prefix: string): SetWriter {
      const base = setPrefix(prefix)
      const upload = `${clock().toString(36)}-${randomBytes(6).toString('hex')}`
      const folder = `${base}upload-${upload}/`
      const names: string[] = []
      const key = (name: string) => checkKey(`${folder}${name}`)
      const note = (name: string) => {
        if (!names.includes(name)) names.push(name)
      }
      return {
        key,
        async put(name, data) {
          await blobs.put(key(name), data)
          note(name)
        },
        async putStream(name, data, length) {
          await blobs.putStream(key(name), data, length)
          note(name)
        },
        async commit() {
          const stamp = commitStamp().toString(36)
          const marker = `${base}commit-${stamp}-${upload}`
          await blobs.put(marker, Buffer.from(JSON.stringify({ objects: names })))
          await removeOlder(base)
        },
        async discard() {
          await blobs.deletePrefix(folder)
        },
      }
    },

    /** The newest committed set under `prefix`, or null when there is none. */
    async current(prefix: string): Promise<CommittedSet | null> {
      const base = setPrefix(prefix)
      // A marker may vanish between the listing and its reading, when a newer commit removes
      // its set: then the listing is taken again and shows the newer one.
      for (let attempt = 0; attempt < 5; attempt++) {
        const { newest } = await scan(blobs, base)
        if (!newest) return null
        const body = await blobs.getBuffer(newest.key)
        if (!body) continue
        const { objects } = JSON.parse(body.toString('utf8')) as { objects: string[] }
        return {
          id: `${newest.stamp.toString(36)}-${newest.upload}`,
          keys: objects.map((name) => checkKey(`${base}upload-${newest.upload}/${name}`)),
        }
      }
      throw new Error(`the sets under ${JSON.stringify(prefix)} keep changing`)
    },

    /** Removes every set and upload under `prefix`. */
    async remove(prefix: string): Promise<void> {
      await blobs.deletePrefix(setPrefix(prefix))
    },

    /**
     * Removes what writers left behind under `prefix`: sets older than the newest (a commit cut
     * short) and uploads without a marker last written an hour ago or more (a crash mid-upload;
     * younger ones may be in progress on another machine).
     */
    async sweep(prefix: string, now = clock()): Promise<void> {
      const base = setPrefix(prefix)
      await removeOlder(base)
      const { markers, uploads } = await scan(blobs, base)
      const committed = new Set(markers.map((marker) => marker.upload))
      for (const [upload, modified] of uploads) {
        if (!committed.has(upload) && now - modified >= abandonedAfterMs) {
          await blobs.deletePrefix(`${base}upload-${upload}/`)
        }
      }
    },
  }
}

export type BlobSets = ReturnType<typeof createBlobSets>
