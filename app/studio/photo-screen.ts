import type { HttpAnswer } from '@/service/http'
import type { GenerationAnswer } from '@contract/machine-wire'
import { useSingleActions, type SingleResult } from '@/results/result-actions'
import { storedActionCount } from '@/results/action-count'
import { requestStatusFields } from '@/results/request-status'
import { answerWithout } from '@/service/failure'
import { pngDataUrl } from '@/ui/data-url'
import { usePhotoChoice, type ScaledPhoto } from './photo-choice'

/** The picture the card shows until a photo is chosen. */
export const placeholderPicture = './img/style/stylize.jpeg'
/** The compare icon of the picture card. */
export const compareIcon = './img/style/compare.svg'

/** The photo and result fields of a one-photo screen (the AI Filter and the editors). */
export interface PhotoScreenState extends SingleResult {
  /** The Base64 JPEG of the scaled photo; zero or one element. */
  images: string[]
  originalImageUrl: string
  generatedImageUrl: string
  imageDataUrl3: string
  generateWidth: number
  generateHeight: number
  showOriginal: boolean
  selectFlag: number
  clickFlag: number
  nouploadFlag: boolean
  actionCount: number
  /** Names the photo on screen; a new photo, or one put away, gets a new number. */
  photoId: number
}

/** The fields of a screen that has no photo yet. */
export function photoScreenFields(): PhotoScreenState {
  return {
    images: [],
    originalImageUrl: placeholderPicture,
    generatedImageUrl: '',
    imageDataUrl3: '',
    generateWidth: 0,
    generateHeight: 0,
    showOriginal: true,
    selectFlag: 0,
    clickFlag: 0,
    nouploadFlag: true,
    ...requestStatusFields(),
    actionCount: storedActionCount(),
    photoId: 0,
  }
}

/**
 * Empties a photo screen of its photo and result (its user's data was deleted); an answer
 * still under way is then taken for one of another photo.
 */
export function clearPhotoScreen(state: PhotoScreenState): void {
  Object.assign(state, { ...photoScreenFields(), photoId: state.photoId + 1 })
}

/** The photo a request is made from. */
export interface RequestPhoto {
  image: string
  width: number
  height: number
}

/**
 * Photo choice, compare, save and the request cycle of a one-photo screen, on its state.
 * Every request belongs to the photo it was made from: an answer that arrives after that photo
 * was replaced or put away is logged and dropped.
 */
export function usePhotoScreen(
  state: PhotoScreenState,
  options: { onPhotoChosen?: () => void } = {},
) {
  const { choosePhoto } = usePhotoChoice()
  const { saveImage1, countAction, status } = useSingleActions(state)

  function showPhoto(photo: ScaledPhoto) {
    state.photoId += 1
    state.images = [photo.base64]
    state.originalImageUrl = photo.dataUrl
    state.generateWidth = photo.width
    state.generateHeight = photo.height
    state.clickFlag = 0
    state.selectFlag = 1
    state.showOriginal = true
    state.nouploadFlag = false
    // Requests for the earlier photo no longer speak for this one.
    status.ended()
  }

  /** Takes a photo from the picker; the screen changes only once one has been decoded. */
  async function uploadImage(): Promise<void> {
    const photoBefore = state.photoId
    const photo = await choosePhoto()
    if (!photo) return
    if (state.photoId !== photoBefore) {
      console.log('photo choice dropped: the screen has moved on since it began')
      return
    }
    showPhoto(photo)
    options.onPhotoChosen?.()
  }

  /**
   * Puts the photo away: the card shows the placeholder under the "Select Photo" overlay and
   * Stylize waits for a new photo.
   */
  function putPhotoAway() {
    state.photoId += 1
    state.images = []
    state.originalImageUrl = placeholderPicture
    state.clickFlag = 0
    state.selectFlag = 0
    state.showOriginal = true
    state.nouploadFlag = true
    status.ended()
  }

  function toggleShowOriginal() {
    if (state.clickFlag === 1) state.showOriginal = !state.showOriginal
  }

  /**
   * Sends one request for the photo on screen. `send` builds the body at once from the state of
   * this moment; `accept` sees a good answer for a photo still on screen before it is shown.
   */
  async function requestResult<A extends GenerationAnswer>(
    name: string,
    send: (photo: RequestPhoto) => Promise<HttpAnswer<A>>,
    accept: (answer: A) => void = () => {},
  ): Promise<void> {
    const image = state.images[0]
    if (!image) return
    const photoId = state.photoId
    status.started()
    try {
      const answer = await send({ image, width: state.generateWidth, height: state.generateHeight })
      const result = answer.body?.images?.[0]
      if (answer.status !== 200 || typeof result !== 'string' || result === '') {
        throw answerWithout('image', answer.status, answer.body)
      }
      if (state.photoId !== photoId) {
        console.log(`${name}: answer dropped, it belongs to an earlier photo`)
        return
      }
      accept(answer.body)
      state.generatedImageUrl = pngDataUrl(result)
      state.imageDataUrl3 = state.generatedImageUrl
      state.clickFlag = 1
      state.showOriginal = false
      countAction()
      status.arrived('one')
    } catch (error) {
      if (state.photoId === photoId) status.failed(name, error)
      else console.log(`${name} failed for an earlier photo`, error)
    } finally {
      if (state.photoId === photoId) status.ended()
    }
  }

  return { uploadImage, putPhotoAway, toggleShowOriginal, requestResult, saveImage1 }
}
