import sharp from 'sharp'
import { createNsfwClassifier, UnreadableImage, type ImageClassifier } from './classifier.ts'
import {
  thresholdFor,
  unsafeScore,
  verdictOf,
  type SafetyMode,
  type SafetyPolicy,
  type SafetyVerdict,
} from './policy.ts'

/** The classifier could not judge an image while the filter blocks: nothing may pass unseen. */
export class SafetyUnavailable extends Error {
  constructor(cause: unknown) {
    super('the safety filter cannot check images right now', { cause })
    this.name = 'SafetyUnavailable'
  }
}

/** What the filter did to one answer's images, as the answer's `info.safety` tells it. */
export interface SafetyReport {
  mode: Exclude<SafetyMode, 'off'>
  /** Indices of the images replaced by a blurred copy. */
  blocked: number[]
  /** Indices of the images let through although they are judged unsafe (mode `flag`). */
  flagged: number[]
  message?: string
}

export interface CheckedImages {
  images: string[]
  report: SafetyReport | null
  /** The classifier's time, all images together. */
  ms: number
}

/** The verdict on one training photo; `unreadable` (when blocking) if it does not decode. */
export type PhotoVerdict = SafetyVerdict | 'unreadable'

export interface SafetyFilter {
  readonly mode: SafetyMode
  /** Judges generated images (Base64 PNG); blocked ones come back as a heavily blurred copy. */
  checkImages(images: readonly string[], prompt: string | null): Promise<CheckedImages>
  /** Judges one training photo (its file's bytes). */
  checkPhoto(photo: Uint8Array): Promise<PhotoVerdict>
  close(): Promise<void>
}

/**
 * A copy of the image that shows nothing recognisable: shrunk to a dozen pixels across and
 * blown up again smoothly, so the result is a few soft patches of colour at the image's size.
 */
export async function blurred(png: Buffer): Promise<Buffer> {
  const { width = 1, height = 1 } = await sharp(png).metadata()
  const across = Math.max(1, Math.min(12, width))
  const down = Math.max(1, Math.round((across * height) / width))
  const tiny = await sharp(png).resize(across, down, { fit: 'fill' }).png().toBuffer()
  return sharp(tiny)
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .blur(Math.max(1, Math.round(Math.max(width, height) / 40)))
    .png()
    .toBuffer()
}

function describe(blocked: number, total: number): string {
  if (blocked === 0) return ''
  const what =
    total === 1 ? 'the image' : blocked === total ? 'every image' : `${blocked} of ${total} images`
  return `the safety filter blurred ${what}`
}

/**
 * The safety filter of the generation machine: each image is classified, and what the policy
 * finds unsafe is blurred (`block`) or only noted (`flag`). With `off` nothing is classified.
 * Without a `classifier` it runs nsfwjs in a worker thread of its own (closed by `close`).
 */
export function createSafetyFilter(policy: SafetyPolicy, given?: ImageClassifier): SafetyFilter {
  const own = given === undefined && policy.mode !== 'off' ? createNsfwClassifier() : null
  const classifier = policy.mode === 'off' ? null : (given ?? own)
  const scoreOf = async (image: Uint8Array): Promise<number | null> => {
    if (!classifier) return null
    return unsafeScore(await classifier.classify(image))
  }

  return {
    mode: policy.mode,

    async checkImages(images, prompt) {
      if (policy.mode === 'off' || !classifier) return { images: [...images], report: null, ms: 0 }
      const threshold = thresholdFor(policy, prompt)
      const started = performance.now()
      const report: SafetyReport = { mode: policy.mode, blocked: [], flagged: [] }
      const checked: string[] = []
      for (const [index, image] of images.entries()) {
        const bytes = Buffer.from(image, 'base64')
        let score: number | null
        try {
          score = await scoreOf(bytes)
        } catch (error) {
          if (policy.mode === 'block') throw new SafetyUnavailable(error)
          report.flagged.push(index)
          checked.push(image)
          continue
        }
        const verdict = verdictOf(policy.mode, score ?? 0, threshold)
        if (verdict === 'block') {
          report.blocked.push(index)
          checked.push((await blurred(bytes)).toString('base64'))
        } else {
          if (verdict === 'flag') report.flagged.push(index)
          checked.push(image)
        }
      }
      const message = describe(report.blocked.length, images.length)
      if (message) report.message = message
      return { images: checked, report, ms: performance.now() - started }
    },

    async checkPhoto(photo) {
      if (policy.mode === 'off' || !classifier) return 'pass'
      let score: number | null
      try {
        score = await scoreOf(photo)
      } catch (error) {
        if (error instanceof UnreadableImage) return policy.mode === 'block' ? 'unreadable' : 'flag'
        if (policy.mode === 'block') throw new SafetyUnavailable(error)
        return 'flag'
      }
      return verdictOf(policy.mode, score ?? 0, policy.threshold)
    },

    close: async () => own?.close(),
  }
}

/** A filter that lets everything through unlooked at (`ORVANE_SAFETY=off`). */
export function safetyOff(): SafetyFilter {
  return createSafetyFilter({ mode: 'off', threshold: 1, avatarThreshold: 1 })
}
