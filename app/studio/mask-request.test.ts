/*
 * Pins the body maskBody builds from an editor's config and the request inputs, against one
 * contract sample per editor, plus the pass-through of a stored mask.
 */
import { describe, expect, it } from 'vitest'
import { machineSamples, samplePhoto } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import { clothEditor, hairEditor } from './editors'
import { maskBody } from './mask-request'

/**
 * The empty mask means none is stored; it is spread first below, so a case's own mask replaces it.
 */
const inputs = { mask: '', userModel: 'Default', image: samplePhoto, width: 512, height: 768 }

describe('maskBody', () => {
  it.each([
    ['hair', hairEditor, 'Blue hair', machineSamples.hair],
    ['clothing', clothEditor, 'Polka Dot Dress', machineSamples.cloth],
  ])(
    'the %s editor sends every field in order with its own values',
    (_name, config, prompt, sample) => {
      expectSentAs(maskBody(config, { ...inputs, prompt }), sample)
    },
  )

  it('sends the stored mask of the photo as it is', () => {
    expect(maskBody(hairEditor, { ...inputs, prompt: 'Red hair', mask: 'MASK' }).mask).toBe('MASK')
  })
})
