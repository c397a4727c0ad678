/*
 * Collects the whole stream as text and compares it with JSON.stringify of the same object, so a
 * misplaced comma, bracket or escape fails.
 */
import { text } from 'node:stream/consumers'
import { describe, expect, it } from 'vitest'
import type { GenerationAnswer } from '../../contract/machine-wire.ts'
import { answerStream } from './answer.ts'

describe('generation answers', () => {
  const image = Buffer.from('a picture, more or less').toString('base64')
  // The last case fails the Base64 pattern and so takes the escaping branch.
  it.each<[string, GenerationAnswer]>([
    ['two images', { images: [image, image + 'AA'], parameters: { seed: '-1' }, info: '{"a":1}' }],
    ['a mask', { images: [image], parameters: {}, info: '{}', mask_image: image }],
    ['no image', { images: [], parameters: {}, info: '' }],
    ['an image that needs escaping', { images: ['ab"c\\\n'], parameters: {}, info: 'é' }],
  ])('sends %s as JSON.stringify would', async (_case, answer) => {
    // Key order counts: images stands first in each case because the stream writes it first.
    expect(await text(answerStream(answer))).toBe(JSON.stringify(answer))
  })
})
