import { useI18n } from 'vue-i18n'
import { platform } from '@/platform'
import { generationClient } from '@/service/clients'
import { base64Of, pngDataUrl } from '@/ui/data-url'
import { upscaleBody } from './upscale'
import { useNotice } from '@/ui/useNotice'
import { countAction as countStoredAction } from './action-count'
import { useRequestStatus, type RequestStatus } from './request-status'
import { answerWithout } from '@/service/failure'

/** The result pair of a two-image screen. */
export interface ResultPair extends RequestStatus {
  imageDataUrl: string
  imageDataUrl2: string
  imageDataUrl3: string
  imageDataUrl4: string
  clickFlag: number
  hdclick1: number
  hdclick2: number
  slideIndex: number
  actionCount: number
  /** Goes up with every new pair, so an upscale of a replaced pair can be recognised. */
  pairId: number
}

/** The single result of a one-image screen. */
export interface SingleResult extends RequestStatus {
  imageDataUrl3: string
  clickFlag: number
  actionCount: number
}

/** The images and flags of a pair that holds no result yet. */
export function emptyPair() {
  return {
    imageDataUrl: '',
    imageDataUrl2: '',
    imageDataUrl3: '',
    imageDataUrl4: '',
    clickFlag: 0,
    hdclick1: 0,
    hdclick2: 0,
    slideIndex: 0,
  }
}

/**
 * Empties a result pair (its user's data was deleted); an upscale still under way for it is
 * then taken for one of a replaced pair.
 */
export function clearPair(state: ResultPair): void {
  Object.assign(state, { ...emptyPair(), pairId: state.pairId + 1 })
}

export const albumName = 'Orvane AI'

/**
 * The two images of a generation answer; throws the failure of an answer that is not a 200 or
 * carries fewer than two.
 */
export function imagePairOf(answer: {
  status: number
  body: { images?: unknown } | null | undefined
}): [string, string] {
  const images = answer.body?.images
  if (
    answer.status !== 200 ||
    !Array.isArray(images) ||
    typeof images[0] !== 'string' ||
    typeof images[1] !== 'string'
  ) {
    throw answerWithout('two images', answer.status, answer.body)
  }
  return [images[0], images[1]]
}

/** The document file name of a save made at `nowMs`. */
export function savedFileName(nowMs: number): string {
  return `avatar_${nowMs}.jpeg`
}

async function albumIdentifier(): Promise<string> {
  const find = (albums: Array<{ name: string; identifier: string }>) =>
    albums.find((album) => album.name === albumName)
  let album = find(await platform().listAlbums())
  if (!album) {
    await platform().createAlbum(albumName)
    album = find(await platform().listAlbums())
  }
  if (!album) throw new Error(`album "${albumName}" could not be created`)
  return album.identifier
}

/** Save, review prompt and action count, shared by every result screen. */
function useSaving(state: { clickFlag: number; actionCount: number }, image: () => string) {
  const { t } = useI18n()
  const { toast } = useNotice()

  async function saveImage1(): Promise<void> {
    if (state.clickFlag !== 1) return
    const data = base64Of(image())
    const fileName = savedFileName(Date.now())
    try {
      const identifier = await albumIdentifier()
      const uri = await platform().writeDocument(fileName, data)
      if (platform().isIOS())
        await platform().saveToAlbum({ path: uri, albumIdentifier: identifier })
    } catch (error) {
      console.log('save failed', error)
      await toast(t('global.photo_access'), 2000)
      return
    }
    await toast(t('global.image_saved'), 2000)
  }

  /** Counts a successful generation or upscale; every seventh asks for the store review. */
  function countAction(): void {
    if (countStoredAction(state)) {
      platform()
        .requestReview()
        .catch((error: unknown) => console.log('review request failed', error))
    }
  }

  return { saveImage1, countAction }
}

// Upscales still out, per result state (which outlives its page instances), by pair and image.
const upscalesOut = new WeakMap<ResultPair, Set<string>>()

/** Result actions of a two-image screen: upscale either image once, save the one on screen. */
export function usePairActions(state: ResultPair) {
  const saving = useSaving(state, () =>
    state.slideIndex === 0 ? state.imageDataUrl3 : state.imageDataUrl4,
  )
  if (!upscalesOut.has(state)) upscalesOut.set(state, new Set())
  const upscaling = upscalesOut.get(state)!
  const status = useRequestStatus(state)

  async function upscale(which: 1 | 2): Promise<void> {
    const flag = which === 1 ? 'hdclick1' : 'hdclick2'
    const lock = `${state.pairId}:${which}`
    if (state.clickFlag !== 1 || state[flag] !== 0 || upscaling.has(lock)) return
    const pairId = state.pairId
    upscaling.add(lock)
    status.started()
    try {
      const shown = which === 1 ? state.imageDataUrl : state.imageDataUrl2
      const answer = await generationClient().img2Img(upscaleBody(shown))
      const image = answer.body?.images?.[0]
      if (answer.status !== 200 || typeof image !== 'string' || image === '') {
        throw answerWithout('image', answer.status, answer.body)
      }
      if (state.pairId !== pairId) {
        console.log('upscale answer dropped: its pair has been replaced')
        return
      }
      if (which === 1) state.imageDataUrl3 = pngDataUrl(image)
      else state.imageDataUrl4 = pngDataUrl(image)
      state[flag] = 1
      saving.countAction()
      status.arrived('upscaled')
    } catch (error) {
      status.failed(`upscale${which}`, error)
    } finally {
      upscaling.delete(lock)
      status.ended()
    }
  }

  /** Puts a new pair on screen (both copies as returned, both upscales open again). */
  function acceptPair(images: [string, string]): void {
    state.imageDataUrl = state.imageDataUrl3 = pngDataUrl(images[0])
    state.imageDataUrl2 = state.imageDataUrl4 = pngDataUrl(images[1])
    state.hdclick1 = 0
    state.hdclick2 = 0
    state.pairId += 1
  }

  return {
    upscale1: () => upscale(1),
    upscale2: () => upscale(2),
    saveImage1: saving.saveImage1,
    countAction: saving.countAction,
    acceptPair,
    status,
  }
}

/** Result actions of a one-image screen: save the result; the request cycle's messages. */
export function useSingleActions(state: SingleResult) {
  return { ...useSaving(state, () => state.imageDataUrl3), status: useRequestStatus(state) }
}
