import { createWriteStream } from 'node:fs'
import { readFile, rename } from 'node:fs/promises'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { imageHeadBytes } from '../../contract/image-type.ts'
import { HttpFailure } from '../http/check.ts'
import {
  maxPhotoBytes,
  maxPhotos,
  minPhotos,
  sniffPhoto,
  type PhotoKind,
} from '../data/photo-limits.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import { SafetyUnavailable, type PhotoVerdict } from '../engine/safety/filter.ts'

/** Room for the multipart framing around the photos (boundaries and part headers). */
const framingBytes = 64 * 1024

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

const tooLarge = (maxBytes: number) =>
  new HttpFailure(413, `the photos together are larger than ${megabytes(maxBytes)}`)

/** The body length a request declares (0 when it sends its body in chunks). */
export function declaredLength(request: FastifyRequest): number {
  return Number(request.headers['content-length'] ?? 0)
}

/** The most bytes an upload's whole body may have: its photos' bound and room for framing. */
export function uploadBodyBound(maxPhotoBytesTogether: number): number {
  return maxPhotoBytesTogether + framingBytes
}

/**
 * Counts every byte of a request's body as it arrives (photos, form fields and framing alike,
 * with or without a declared length) and fails the multipart reading with 413 once they are
 * more than the body bound for `maxBytes` of photos. Call right after the multipart reader is
 * set up.
 */
function countBodyBytes(request: FastifyRequest, maxBytes: number): void {
  let received = 0
  const raw = request.raw
  const bound = uploadBodyBound(maxBytes)
  const count = (chunk: Buffer) => {
    received += chunk.length
    if (received > bound) {
      raw.off('data', count)
      // The multipart reader takes an error of its request as the end of its parts.
      raw.emit('error', tooLarge(maxBytes))
    }
  }
  raw.on('data', count)
}

/**
 * Passes a file through once its first bytes show a photo (otherwise fails with 415), and
 * counts the bytes of all photos together against their bound (413 beyond it).
 */
class PhotoCheck extends Transform {
  private head = Buffer.alloc(0)
  private checked = false
  kind: PhotoKind | null = null

  constructor(
    private readonly fileName: string,
    private readonly budget: { left: number; total: number },
  ) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.budget.left -= chunk.length
    if (this.budget.left < 0) return done(tooLarge(this.budget.total))
    if (this.checked) return done(null, chunk)
    this.head = Buffer.concat([this.head, chunk])
    if (this.head.length < imageHeadBytes) return done()
    this.decide(done)
  }

  override _flush(done: TransformCallback): void {
    if (this.checked) return done()
    this.decide(done)
  }

  private decide(done: TransformCallback): void {
    this.checked = true
    this.kind = sniffPhoto(this.head)
    if (!this.kind) {
      return done(new HttpFailure(415, `${this.fileName} is not a JPEG, PNG or HEIC photo`))
    }
    done(null, this.head)
  }
}

/**
 * The answer for an upload that failed: the client's faults as 4xx with their reason; faults
 * of the server's own (the disk, the file system: errors of a system call) are passed on as
 * they are, so the error handler answers them as 5xx (a full disk as 507).
 */
function refusal(error: unknown): unknown {
  if (error instanceof HttpFailure) return error
  if (error instanceof SafetyUnavailable) return new HttpFailure(503, error.message)
  const { code, syscall } = error as { code?: string; syscall?: string }
  if (typeof syscall === 'string') return error
  if (code === 'FST_FILES_LIMIT') {
    return new HttpFailure(400, `too many photos: at most ${maxPhotos} can be uploaded`)
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpFailure(413, `a photo is larger than ${megabytes(maxPhotoBytes)}`)
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new HttpFailure(415, 'the upload must be a multipart form')
  }
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpFailure(400, 'the form has too many parts')
  }
  return new HttpFailure(400, `the upload could not be read: ${(error as Error).message}`)
}

export interface UploadRules {
  /** Most bytes all photos together may have. */
  maxBytes: number
  /** The safety filter's verdict on one photo's bytes. */
  checkPhoto: (photo: Buffer) => Promise<PhotoVerdict>
}

/** What was stored: the number of photos, and how many the safety filter noted. */
export interface ReceivedPhotos {
  count: number
  flagged: number
}

/** The refusal for a photo the safety filter did not let through, naming the photo. */
function safetyRefusal(name: string, verdict: PhotoVerdict): HttpFailure | null {
  if (verdict === 'block') {
    return new HttpFailure(422, `${name} was refused by the safety filter; choose another photo`)
  }
  if (verdict === 'unreadable') {
    return new HttpFailure(422, `${name} could not be read as a photo; choose another photo`)
  }
  return null
}

/**
 * Streams the "images" parts of a training upload to disk as a new photo set and makes it the
 * device's set only when the whole upload is good (5 to 20 photos, each a real photo within the
 * size limit that the safety filter lets through, all together within `maxBytes`); any failure
 * throws the new set away and leaves the previous one. Each photo is checked while the next
 * ones arrive; the first refused photo, in upload order, is the one the answer names.
 */
export async function receiveTrainingPhotos(
  request: FastifyRequest,
  store: PhotoStore,
  deviceId: string,
  rules: UploadRules,
): Promise<ReceivedPhotos> {
  const { maxBytes } = rules
  if (!request.isMultipart()) throw new HttpFailure(415, 'the upload must be a multipart form')
  if (declaredLength(request) > uploadBodyBound(maxBytes)) throw tooLarge(maxBytes)
  const upload = await store.beginUpload(deviceId)
  const budget = { left: maxBytes, total: maxBytes }
  let count = 0
  const checks: Array<{ name: string; verdict: Promise<PhotoVerdict> }> = []
  try {
    const parts = request.parts()
    countBodyBytes(request, maxBytes)
    for await (const part of parts) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'images') {
        part.file.resume()
        throw new HttpFailure(
          400,
          `unexpected file field "${part.fieldname}" (photos go in "images")`,
        )
      }
      const name = part.filename || `photo ${count + 1}`
      const check = new PhotoCheck(name, budget)
      // The file's kind is known only after its first bytes, so it is renamed once written.
      const temporary = upload.nextPath('part')
      await pipeline(part.file, check, createWriteStream(temporary))
      if (part.file.truncated) throw refusal({ code: 'FST_REQ_FILE_TOO_LARGE' })
      const stored = temporary.replace(/\.part$/, `.${check.kind}`)
      await rename(temporary, stored)
      count += 1
      const checked = readFile(stored).then((bytes) => rules.checkPhoto(bytes))
      // Awaited in order below; this only keeps a check that fails meanwhile from going unseen.
      checked.catch(() => undefined)
      checks.push({ name, verdict: checked })
    }
    if (count < minPhotos) {
      throw new HttpFailure(400, `too few photos: ${count} uploaded, at least ${minPhotos} needed`)
    }
    let flagged = 0
    for (const photo of checks) {
      const verdict = await photo.verdict
      const refused = safetyRefusal(photo.name, verdict)
      if (refused) throw refused
      if (verdict === 'flag') flagged += 1
    }
    await upload.commit()
    return { count, flagged }
  } catch (error) {
    await upload.discard()
    throw refusal(error)
  }
}
