import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { pipeline, Readable } from 'node:stream'
import {
  byKey,
  checkKey,
  checkPrefix,
  exactLength,
  type BlobInfo,
  type BlobStore,
} from './blob-store.ts'

/** Where the S3 store keeps its objects. */
export interface S3BlobSettings {
  bucket: string
  region: string
  /** An S3-compatible store's base URL; addressing is then path-style (`<endpoint>/<bucket>/…`). */
  endpoint: string | null
  /** Only for tests; otherwise the SDK's default chain (the `AWS_*` variables, profiles, roles). */
  credentials?: S3ClientConfig['credentials']
  /** Keys a listing asks for a page (tests; S3's own default and most is 1000). */
  listPageSize?: number
  /** How long a connection may stay silent before the request fails (tests shorten it). */
  idleTimeoutMs?: number
}

/** How long connecting to the store may take, and how long a connection may say nothing. */
const connectTimeoutMs = 10_000
const idleTimeoutMs = 60_000

/** How many deletions one `deletePrefix` has in flight. */
const deleteConcurrency = 16

const isNotFound = (error: unknown) => {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return (
    failure.$metadata?.httpStatusCode === 404 ||
    failure.name === 'NoSuchKey' ||
    failure.name === 'NotFound'
  )
}

/** The client, set for S3 and the S3-compatible stores alike. */
export function s3ClientConfig(settings: S3BlobSettings): S3ClientConfig {
  return {
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where the operation requires one: many S3-compatible stores refuse the
    // SDK's default CRC32 headers and trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // The SDK waits for ever by default: a store that accepts a connection and never answers
    // would hold an upload, a training or a deletion. A silence bound, not a total one, so a
    // large LoRA still streams for as long as bytes keep coming.
    requestHandler: {
      connectionTimeout: connectTimeoutMs,
      socketTimeout: settings.idleTimeoutMs ?? idleTimeoutMs,
    },
  }
}

/**
 * A blob store in an S3 bucket (AWS or an S3-compatible store). S3 replaces an object in one
 * step, so a reader sees its old bytes or its new ones. The credentials come from the SDK and are
 * never logged.
 */
export function createS3BlobStore(settings: S3BlobSettings): BlobStore {
  const client = new S3Client(s3ClientConfig(settings))
  const Bucket = settings.bucket

  async function head(key: string): Promise<BlobInfo | null> {
    try {
      const found = await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }))
      return { key, size: found.ContentLength ?? 0, modified: found.LastModified?.getTime() ?? 0 }
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async function getBody(key: string) {
    try {
      const found = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }))
      return found.Body ?? null
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  const store: BlobStore = {
    kind: 's3',
    async put(key, data) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkKey(key),
          Body: data,
          ContentLength: data.length,
        }),
      )
    },
    async putStream(key, data, length) {
      checkKey(key)
      // A stream that breaks its length (or fails) aborts the request, so S3 never keeps a
      // cut-off object and the request does not wait for bytes that never come.
      const abort = new AbortController()
      let failure: Error | null = null
      const body = pipeline(data, exactLength(length), (error) => {
        if (!error) return
        failure = error
        abort.abort()
      })
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key: key, Body: body, ContentLength: length }),
          { abortSignal: abort.signal },
        )
      } catch (error) {
        throw failure ?? error
      }
      if (failure) throw failure
    },
    async get(key) {
      const body = await getBody(key)
      if (!body) return null
      return body instanceof Readable
        ? body
        : Readable.fromWeb(body.transformToWebStream() as never)
    },
    async getBuffer(key) {
      const body = await getBody(key)
      return body ? Buffer.from(await body.transformToByteArray()) : null
    },
    head,
    exists: async (key) => (await head(key)) !== null,
    async list(prefix) {
      checkPrefix(prefix)
      const found: BlobInfo[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket,
            Prefix: prefix,
            ContinuationToken,
            MaxKeys: settings.listPageSize,
          }),
        )
        for (const object of page.Contents ?? []) {
          if (!object.Key) continue
          found.push({
            key: object.Key,
            size: object.Size ?? 0,
            modified: object.LastModified?.getTime() ?? 0,
          })
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return found.sort(byKey)
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }))
    },
    async deletePrefix(prefix) {
      // One DeleteObject each rather than DeleteObjects: that one requires a checksum header
      // that S3-compatible stores disagree on (Content-MD5 or the SDK's CRC32).
      const found = await store.list(prefix)
      for (let at = 0; at < found.length; at += deleteConcurrency) {
        await Promise.all(
          found.slice(at, at + deleteConcurrency).map((blob) => store.delete(blob.key)),
        )
      }
      return found.length
    },
    async close() {
      client.destroy()
    },
  }
  return store
}
