import { describe, expect, it } from 'vitest'
import { appBodies, portraitPhoto } from '../testing/index.ts'
import { img2imgRequest, maskRequest, txt2imgRequest } from './bodies.ts'
import { generationCost, imageSize } from './cost.ts'

const bodies = appBodies('AAAA')

describe('generation cost', () => {
  it.each([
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
  ])('counts %s', (_case, request, initSize, cost) => {
    expect(generationCost(request, initSize)).toBe(cost)
  })

  it('reads an image’s size from its header, and nothing from a text that is none', async () => {
    const photo = (await portraitPhoto(300, 200)).toString('base64')
    expect(await imageSize(photo)).toEqual({ width: 300, height: 200 })
    expect(await imageSize(Buffer.from('no image').toString('base64'))).toBeUndefined()
  })
})
