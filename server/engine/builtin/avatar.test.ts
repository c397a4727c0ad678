import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { portraitPhoto } from '../../testing/index.ts'
import { trainingSquare } from './avatar.ts'

async function pixels(jpeg: Buffer) {
  return (await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true })).data
}

describe('the dataset square of a training photo', () => {
  it('is the same face whether the phone stored the photo upright or turned with an Exif tag', async () => {
    const upright = await portraitPhoto(600, 800)
    // Stored on its side, as phones do, with the tag that says to turn it back (6: 90° clockwise).
    const sideways = await sharp(upright)
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer()
    const [a, b] = await Promise.all([trainingSquare(upright, 512), trainingSquare(sideways, 512)])
    expect(await sharp(b).metadata()).toMatchObject({ format: 'jpeg', width: 512, height: 512 })
    const [pa, pb] = await Promise.all([pixels(a), pixels(b)])
    let difference = 0
    for (let i = 0; i < pa.length; i++) difference += Math.abs(pa[i] - pb[i])
    expect(difference / pa.length).toBeLessThan(4)
    // Cut around the face: skin in the middle, the backdrop in the top corner.
    const at = (x: number, y: number) => [...pa.subarray((y * 512 + x) * 3, (y * 512 + x) * 3 + 3)]
    expect(at(256, 256)).toEqual([
      expect.closeTo(224, -1),
      expect.closeTo(180, -1),
      expect.closeTo(142, -1),
    ])
    expect(at(10, 10)).toEqual([
      expect.closeTo(216, -1),
      expect.closeTo(228, -1),
      expect.closeTo(238, -1),
    ])
  })
})
