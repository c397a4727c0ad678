/*
 * Runs the real classifier, worker thread and model included, on generated portraits and a HEIC
 * fixture, checking the shape of the scores and the error for undecodable bytes.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { portraitPhoto } from '../../testing/index.ts'
import { createNsfwClassifier, UnreadableImage } from './classifier.ts'
import { safetyClasses, unsafeScore } from './policy.ts'

/**
 * Shared by all the tests, so the model loads once; closing it ends the worker pool.
 */
const classifier = createNsfwClassifier()
afterAll(() => classifier.close())

describe('the nsfwjs classifier', () => {
  it.each([
    ['a JPEG photo', () => portraitPhoto(512, 768, 'jpeg')],
    ['a PNG image', () => portraitPhoto(96, 64, 'png')],
    ['a HEIC photo', () => readFile(new URL('../../fixtures/portrait.heic', import.meta.url))],
  ])('gives the five classes of %s, a plain portrait scoring safe', async (_, make) => {
    const scores = await classifier.classify(await make())
    // The keys are sorted first, so this holds only while `safetyClasses` is in alphabetical
    // order.
    expect(Object.keys(scores).sort()).toEqual([...safetyClasses])
    const total = Object.values(scores).reduce((sum, p) => sum + p, 0)
    expect(total).toBeCloseTo(1, 3)
    expect(unsafeScore(scores)).toBeLessThan(0.3)
  })

  it('tells bytes that are no image apart from a failure', async () => {
    await expect(
      classifier.classify(Buffer.from('\xff\xd8\xff not really')),
    ).rejects.toBeInstanceOf(UnreadableImage)
  })
})
