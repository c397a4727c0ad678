/*
 * Holds one image, given once as a data URL and once as bare Base64, against the same contract
 * sample of an upscale request.
 */
import { describe, it } from 'vitest'
import { machineSamples, samplePhoto } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import { upscaleBody } from './upscale'

describe('upscale request', () => {
  it.each([
    ['a data URL', `data:image/png;base64,${samplePhoto}`],
    ['plain Base64', samplePhoto],
  ])('builds the upscale body of %s with its nine fields and 18 script args', (_case, shown) => {
    expectSentAs(upscaleBody(shown), machineSamples.upscale)
  })
})
