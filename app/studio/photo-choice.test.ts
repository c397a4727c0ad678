import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { createMessages } from '@/shell/i18n'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PickedPhoto } from '@/platform/types'
import { usePhotoChoice } from './photo-choice'
import { scalePhoto } from './photo-image'

const toasts: unknown[][] = []
vi.mock('@/ui/useNotice', () => ({
  useNotice: () => ({ toast: async (...args: unknown[]) => void toasts.push(args) }),
}))
vi.mock('./photo-image', async (original) => ({
  ...(await original<typeof import('./photo-image')>()),
  scalePhoto: vi.fn(),
}))

const scaled = {
  dataUrl: 'data:image/jpeg;base64,U0NBTEVE',
  base64: 'U0NBTEVE',
  width: 1,
  height: 1,
}
const base64 = (text: string) => btoa(text)

let platform: FakePlatform

function choose(picked: () => Promise<PickedPhoto>, heicToJpeg?: (photo: Blob) => Promise<Blob>) {
  platform = createFakePlatform({ pickPhoto: picked, ...(heicToJpeg ? { heicToJpeg } : {}) })
  setPlatform(platform)
  let choice!: ReturnType<typeof usePhotoChoice>
  mount(
    defineComponent({
      setup() {
        choice = usePhotoChoice()
        return () => null
      },
    }),
    { global: { plugins: [createMessages()] } },
  )
  return choice.choosePhoto()
}

beforeEach(() => {
  toasts.length = 0
  vi.mocked(scalePhoto).mockReset().mockResolvedValue(scaled)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('choosing a photo', () => {
  it('asks the picker for quality 95 with the four prompt labels and scales what it gives', async () => {
    const photo = await choose(async () => ({ base64: base64('JPEG BYTES'), format: 'jpeg' }))
    expect(platform.calls[0]).toEqual({
      name: 'pickPhoto',
      args: [
        {
          quality: 95,
          labels: {
            header: 'Choose',
            photos: 'Select Photo',
            camera: 'Take Picture',
            cancel: 'Cancel',
          },
        },
      ],
    })
    expect(photo).toEqual(scaled)
    const sent = vi.mocked(scalePhoto).mock.calls[0][0]
    expect(await sent.text()).toBe('JPEG BYTES')
    expect(sent.type).toBe('image/jpeg')
    expect(toasts).toEqual([])
  })

  it('on cancel gives nothing and shows nothing', async () => {
    expect(await choose(() => Promise.reject(new Error('User cancelled photos app')))).toBeNull()
    expect(toasts).toEqual([])
    expect(scalePhoto).not.toHaveBeenCalled()
  })

  it.each([
    ['no data', async () => ({ format: 'unknown' }), undefined],
    [
      'text that is not Base64',
      async () => ({ base64: '%%% not base64 %%%', format: 'unknown' }),
      undefined,
    ],
    [
      'a picture that cannot be decoded',
      async () => ({ base64: base64('junk'), format: 'unknown' }),
      'decode',
    ],
  ] as const)('on %s asks for a photo in the middle for 1500 ms', async (_case, picked, fails) => {
    if (fails) vi.mocked(scalePhoto).mockRejectedValue(new DOMException('bad', 'InvalidStateError'))
    expect(await choose(picked)).toBeNull()
    expect(toasts).toEqual([['Please select a photo!', 1500, 'middle']])
  })

  it('decodes a HEIC photo with the browser first and never converts it when that works', async () => {
    const heicToJpeg = vi.fn(async (photo: Blob) => photo)
    const photo = await choose(
      async () => ({ base64: base64('HEIC BYTES'), format: 'heic' }),
      heicToJpeg,
    )
    expect(photo).toEqual(scaled)
    expect(heicToJpeg).not.toHaveBeenCalled()
    const sent = vi.mocked(scalePhoto).mock.calls[0][0]
    expect([await sent.text(), sent.type]).toEqual(['HEIC BYTES', 'image/heic'])
  })

  it('converts a HEIC photo the browser cannot decode to JPEG before scaling', async () => {
    vi.mocked(scalePhoto).mockRejectedValueOnce(new DOMException('no decoder', 'InvalidStateError'))
    const converted = new Blob(['CONVERTED'], { type: 'image/jpeg' })
    const heicToJpeg = vi.fn(async () => converted)
    const photo = await choose(
      async () => ({ base64: base64('HEIC BYTES'), format: 'heic' }),
      heicToJpeg,
    )
    expect(photo).toEqual(scaled)
    const [heic, quality] = heicToJpeg.mock.calls[0] as unknown as [Blob, number]
    expect(await heic.text()).toBe('HEIC BYTES')
    expect(quality).toBe(0.95)
    expect(vi.mocked(scalePhoto).mock.calls[1][0]).toBe(converted)
    expect(toasts).toEqual([])
  })

  it('takes a picker answer that carries a data-URL head', async () => {
    await choose(async () => ({
      base64: 'data:image/jpeg;base64,' + base64('JPEG'),
      format: 'jpeg',
    }))
    expect(await vi.mocked(scalePhoto).mock.calls[0][0].text()).toBe('JPEG')
  })
})
