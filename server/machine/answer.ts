import { Readable } from 'node:stream'
import type { GenerationAnswer } from '../../contract/machine-wire.ts'

const base64Text = /^[A-Za-z0-9+/=]*$/

/** About how many bytes a generation answer is as JSON (its images are nearly all of it). */
export function answerBytes(answer: GenerationAnswer): number {
  const { images, ...rest } = answer
  return images.reduce((sum, image) => sum + image.length + 3, 12) + JSON.stringify(rest).length
}

/**
 * A generation answer as JSON bytes, the same as `JSON.stringify` gives, made piece by piece
 * as the connection takes them: each image (megabytes of Base64) is one piece, copied as it
 * is since Base64 needs no escaping, so a large answer never holds up the event loop for long.
 * The caller lets go of `answer` once it is streamed.
 */
export function answerStream(answer: GenerationAnswer): Readable {
  const { images: given, ...rest } = answer
  // The stream's own list: each image is let go once its bytes are handed on, so an answer
  // waiting on a slow reader is held once, not twice.
  const images: Array<string | null> = [...given]
  function* pieces(): Generator<Buffer> {
    yield Buffer.from('{"images":[')
    for (let k = 0; k < images.length; k++) {
      const image = images[k] as string
      images[k] = null
      const json = base64Text.test(image) ? `"${image}"` : JSON.stringify(image)
      yield Buffer.from(k > 0 ? ',' + json : json, 'utf8')
    }
    yield Buffer.from(
      ']' + JSON.stringify(rest).replace(/^\{/, Object.keys(rest).length ? ',' : ''),
    )
  }
  return Readable.from(pieces(), { objectMode: false })
}
