/*
 * Checks the cost arithmetic step by step: the pixels a request draws, the factor the built-in
 * engine's filters put on them, and the bound that turns the product into a refusal. Requests are
 * built from the shared app bodies, and a row overrides only the fields it is about. The last test
 * stands apart and reads a size from image data.
 */
import { describe, expect, it } from 'vitest'
import { appBodies, portraitPhoto } from '../testing/index.ts'
import { img2imgRequest, maskRequest, txt2imgRequest } from './bodies.ts'
import { workFactor } from '../engine/builtin/engine.ts'
import type { GenerationKind } from '../engine/types.ts'
import { checkJobCost, generationCost, imageSize } from './cost.ts'

const bodies = appBodies('AAAA')

describe('generation cost', () => {
  it.each<
    [
      string,
      Parameters<typeof generationCost>[0],
      { width: number; height: number } | undefined,
      number,
    ]
  >([
    ['a prompt draw of two 768×512', txt2imgRequest(bodies.promptTxt2Img, 'd'), undefined, 786_432],
    [
      'the largest Txt2Img',
      txt2imgRequest({ ...bodies.promptTxt2Img, width: 2048, height: 2048, batch_size: 8 }, 'd'),
      undefined,
      33_554_432,
    ],
    ['a template redraw', img2imgRequest(bodies.standardImg2Img, 'd'), undefined, 786_432],
    ['a hair edit', maskRequest(bodies.hair, 'd'), undefined, 393_216],
    [
      'an upscale by 2 of a 512×768',
      img2imgRequest(bodies.upscale, 'd'),
      { width: 512, height: 768 },
      1024 * 1536,
    ],
    [
      'an upscale of an image of unknown size',
      img2imgRequest(bodies.upscale, 'd'),
      undefined,
      4096 * 4096,
    ],
    [
      'an upscale asking for a batch of 4 (it makes one image)',
      img2imgRequest({ ...bodies.upscale, batch_size: 4 }, 'd'),
      { width: 512, height: 768 },
      1024 * 1536,
    ],
  ])('counts %s', (_case, request, initSize, cost) => {
    // The largest draw is 2048 × 2048 × 8 = 33,554,432. An upscale leaves the batch out of the
    // product: 1024 × 1536 = 1,572,864 even when 4 images are asked for.
    expect(generationCost(request, initSize)).toBe(cost)
  })

  const big = { ...bodies.promptTxt2Img, width: 2048, height: 2048, batch_size: 8 }
  it.each<[string, GenerationKind, string, number]>([
    ['a plain Txt2Img', 'txt2img', 'portrait of a woman', 1],
    ['a Txt2Img with one light filter', 'txt2img', 'portrait, cyberpunk', 2],
    ['a Txt2Img with three costly filters', 'txt2img', 'oil painting, monet, vintage', 23],
    ['a redraw with no style words (digital art)', 'redraw', 'portrait of a woman', 4],
    ['an upscale, whatever the prompt', 'upscale', 'oil painting', 1],
    ['a hair edit', 'inpaint', 'oil painting', 1],
  ])('weighs the built-in engine’s work for %s: × %d', (_case, kind, prompt, factor) => {
    // The request has the Txt2Img shape in all rows, so only the kind and the prompt can change
    // the factor.
    expect(workFactor(kind, txt2imgRequest({ ...big, prompt }, 'd'))).toBe(factor)
  })

  it.each([
    ['the largest plain Txt2Img', 'portrait of a woman', true],
    ['the largest Txt2Img with three costly filters', 'oil painting, monet, vintage', false],
  ])('takes %s within the per-request bound: %s', (_case, prompt, taken) => {
    const request = txt2imgRequest({ ...big, prompt }, 'd')
    // Wrapped in a function because `toThrow` has to make the call itself to catch the failure.
    const check = () =>
      checkJobCost(generationCost(request, undefined, workFactor('txt2img', request)), 300e6)
    // 33,554,432 × 23 = 771,751,936, which rounds to 772 and is over 300; with factor 1 the same
    // draw stays near 34.
    if (taken) expect(check).not.toThrow()
    else expect(check).toThrow(/about 772 megapixels of work \(at most 300\).*fewer style words/)
  })

  it('reads an image’s size from its header, and nothing from a text that is none', async () => {
    const photo = (await portraitPhoto(300, 200)).toString('base64')
    expect(await imageSize(photo)).toEqual({ width: 300, height: 200 })
    // The text is valid Base64 but no image, so sharp rejects and `imageSize` answers undefined
    // instead of throwing.
    expect(await imageSize(Buffer.from('no image').toString('base64'))).toBeUndefined()
  })
})
