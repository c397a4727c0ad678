import { Readable } from 'node:stream'
import type { GenerationAnswer } from '../../contract/machine-wire.ts'

const base64Text = /^[A-Za-z0-9+/=]*$/

/**
 * A generation answer as JSON bytes, the same as `JSON.stringify` gives, made piece by piece
 * as the connection takes them: each image (megabytes of Base64) is one piece, copied as it
 * is since Base64 needs no escaping, so a large answer never holds up the event loop for long.
 */
export function answerStream(answer: GenerationAnswer): Readable {
  const { images, ...rest } = answer
  function* pieces(): Generator<Buffer> {
    yield Buffer.from('{"images":[')
    for (let k = 0; k < images.length; k++) {
      const image = images[k]
      const json = base64Text.test(image) ? `"${image}"` : JSON.stringify(image)
      yield Buffer.from(k > 0 ? ',' + json : json, 'utf8')
    }
    yield Buffer.from(
      ']' + JSON.stringify(rest).replace(/^\{/, Object.keys(rest).length ? ',' : ''),
    )
  }
  return Readable.from(pieces(), { objectMode: false })
}
