import { Transform, type Readable } from 'node:stream'

/** What a store knows of one stored object. */
export interface BlobInfo {
  key: string
  /** Its length in bytes. */
  size: number
  /** When it was last written, in milliseconds since the epoch. */
  modified: number
}

/**
 * Named bytes: a folder on this machine or an S3 bucket. Keys are slash-separated paths checked
 * by `checkKey`, so no outside input can reach beyond the store. A reader sees an object whole
 * or not at all, never a half-written one.
 */
export interface BlobStore {
  /** Which implementation this is, for start-up lines and errors. */
  readonly kind: 'local' | 's3'
  /** Stores `data` under `key`, replacing what was there. */
  put(key: string, data: Buffer): Promise<void>
  /** Stores exactly `length` bytes from `data`; a stream that is shorter or longer fails. */
  putStream(key: string, data: Readable, length: number): Promise<void>
  /** The object's bytes as a stream, or null when there is none. */
  get(key: string): Promise<Readable | null>
  /** The object's bytes, or null when there is none. */
  getBuffer(key: string): Promise<Buffer | null>
  head(key: string): Promise<BlobInfo | null>
  exists(key: string): Promise<boolean>
  /** Every object whose key starts with `prefix` (a plain string prefix), in key order. */
  list(prefix: string): Promise<BlobInfo[]>
  /** Removes the object; removing one that is not there is no error. */
  delete(key: string): Promise<void>
  /** Removes every object whose key starts with `prefix`; answers how many there were. */
  deletePrefix(prefix: string): Promise<number>
  close(): Promise<void>
}

/** One part of a key: letters, digits, `-`, `_` and `.`, not starting with a dot. */
const segment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** The longest key either store takes (S3's own limit is 1024 bytes). */
export const maxKeyLength = 512

/** Why `key` is not a valid key, or null when it is one. */
function keyFault(key: string, allowTrailingSlash: boolean): string | null {
  if (typeof key !== 'string') return 'not text'
  if (key.length > maxKeyLength) return 'too long'
  const body = allowTrailingSlash && key.endsWith('/') ? key.slice(0, -1) : key
  if (body === '') return allowTrailingSlash && key === '' ? null : 'empty'
  for (const part of body.split('/')) {
    if (!segment.test(part)) return `bad part ${JSON.stringify(part)}`
  }
  return null
}

/** Refuses anything but a key of the store's fixed character set, with no empty, `.` or `..` part. */
export function checkKey(key: string): string {
  const fault = keyFault(key, false)
  if (fault) throw new Error(`not a blob key (${fault}): ${JSON.stringify(key)}`)
  return key
}

/**
 * Refuses a listing prefix that is not the start of a valid key: '' (everything), whole parts
 * with an optional trailing slash, or a last part cut short (`photos/dev-` lists `photos/dev-a/…`).
 */
export function checkPrefix(prefix: string): string {
  const fault = keyFault(prefix, true)
  if (fault) throw new Error(`not a blob prefix (${fault}): ${JSON.stringify(prefix)}`)
  return prefix
}

/** Key order, the same on both stores (byte order of the ASCII keys, as S3 lists them). */
export const byKey = (a: BlobInfo, b: BlobInfo) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

/** Passes `length` bytes through and fails when the stream turns out shorter or longer. */
export function exactLength(length: number): Transform {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new Error(`not a content length: ${length}`)
  }
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (seen > length) done(new Error(`the stream is longer than its ${length} bytes`))
      else done(null, chunk)
    },
    flush(done) {
      if (seen !== length) done(new Error(`the stream ended at ${seen} of its ${length} bytes`))
      else done()
    },
  })
}
