/*
 * Runs each sample through the checker for its path and compares the field names that come back
 * with those sent. A field no checker reads is absent from the checked request, so it is not
 * echoed and the sorted lists differ.
 */
import { describe, expect, it } from 'vitest'
import { machineSamples } from '../testing/index.ts'
import {
  answerParameters,
  img2imgRequest,
  maskRequest,
  stylizeRequest,
  txt2imgRequest,
} from './bodies.ts'

const checkers = {
  '/ability/Txt2Img/': txt2imgRequest,
  '/ability/Img2Img/': img2imgRequest,
  '/ability/ImgStylize/': stylizeRequest,
  '/ability/ImgByMask/': maskRequest,
}

describe('the app’s bodies', () => {
  it.each(Object.entries(machineSamples))(
    'reads every field the %s sample sends: none is dropped unread',
    (_name, { path, request }) => {
      // The cast hides a path without an entry; the next expectation reports it by name.
      const check = checkers[path as keyof typeof checkers]
      expect(check, `no endpoint ${path}`).toBeDefined()
      const checked = check(request, 'dev-sample')
      // The images are read but never echoed; every other field the machine knows comes back.
      const read = [
        ...Object.keys(answerParameters(request, checked)),
        ...['init_images', 'mask'].filter((name) => name in checked && name in request),
      ]
      expect(read.sort()).toEqual(Object.keys(request).sort())
    },
  )
})
