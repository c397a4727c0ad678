import { computed, reactive } from 'vue'
import { useI18n } from 'vue-i18n'
import { lookUpAccount } from '@/avatar/account'
import { fetchAvatarStatus, loraStatusOf } from '@/avatar/status'
import { startAvatarTraining } from '@/avatar/training'
import { currentDeviceId } from '@/core/device'
import { platform } from '@/platform'
import { generationClient } from '@/service/clients'
import type { LoraSex } from '@contract/control-wire'
import { useNotice } from '@/ui/useNotice'
import { isEnoughPhotos, readTrainingPhotos } from './training-photos'
import { uploadFailure, uploadOutcome, type UploadOutcome } from './upload-outcome'

const toastMs = 2500

/**
 * The upload screen's state and methods: the avatar state check on every entry, choosing the
 * training photos, uploading them and starting the training. `navigate` leads on to a path.
 */
export function useUploadScreen(options: { navigate: (path: string) => void }) {
  const { t } = useI18n()
  const { toast } = useNotice()
  const state = reactive({
    loraSex: 'female' as LoraSex,
    /** The usable photos of the current pick, in pick order. */
    images: [] as Blob[],
    /** True once every photo of the pick is read and 5 to 20 usable ones remain. */
    selectEnoughImages: false,
    uid: 0,
    alertIsOpen: false,
    /** The photos of the current pick are still being read or converted. */
    reading: false,
    /** From the Start tap until the screen leads on or shows why it could not. */
    sending: false,
    /**
     * While the upload overlay shows (from the Start tap until the upload's answer or failure),
     * the share of the photos' bytes sent so far, 0 to 1; null otherwise.
     */
    progress: null as number | null,
    /** Whether the screen is the one on show. */
    shown: false,
  })
  const canStart = computed(() => state.selectEnoughImages && !state.sending)
  const say = (key: string, detail = '') => toast(t(key) + detail, toastMs, 'middle')

  /** Leads on once the toast shows, unless the user has left the screen meanwhile. */
  async function sayAndGo(key: string, path: string) {
    await say(key)
    if (state.shown) options.navigate(path)
  }

  async function getLoraStatus() {
    const answer = await fetchAvatarStatus()
    if (answer === null) return
    switch (loraStatusOf(answer.status)) {
      case 'training':
        await sayAndGo('global.training', '/uploadsuccess')
        break
      case 'Ready!':
        // An answer that arrives after the user went elsewhere warns nobody.
        if (state.shown) state.alertIsOpen = true
        break
      case 'na':
        break
      default:
        await say('global.statusfail')
    }
  }

  async function getCreditByDeviceId() {
    const uid = await lookUpAccount(currentDeviceId())
    if (uid === null) return
    state.uid = uid
    await getLoraStatus()
  }

  // A newer pick makes the reads of an older one void.
  let pickNumber = 0

  async function chooseImages() {
    const pick = ++pickNumber
    state.images = []
    state.selectEnoughImages = false
    state.reading = false
    let files
    try {
      files = await platform().pickPhotos({ quality: 98, limit: 20 })
    } catch (error) {
      console.log('pickPhotos failed', error)
      if (pick === pickNumber) await say('global.select_photos')
      return
    }
    if (pick !== pickNumber || files.length === 0) return
    if (!isEnoughPhotos(files.length)) {
      await say('global.select_photos')
      return
    }
    state.reading = true
    let photos: Blob[]
    try {
      photos = await readTrainingPhotos(platform(), files)
    } catch (error) {
      console.log('reading the photos failed', error)
      photos = []
    }
    if (pick !== pickNumber) return
    state.reading = false
    state.images = photos
    state.selectEnoughImages = isEnoughPhotos(photos.length)
    // Photos that could not be read or converted left too few behind.
    if (!state.selectEnoughImages) await say('global.select_photos')
  }

  async function startTraining() {
    const start = await startAvatarTraining(state.uid, state.loraSex)
    if (start.started) await sayAndGo('global.training', '/uploadsuccess')
    else await say('global.trainingfail')
  }

  // The upload in flight, which Cancel calls off.
  let upload: AbortController | null = null

  async function uploadImages() {
    if (!canStart.value) return
    // The photos of the pick shown at the tap, whatever happens to the pick meanwhile.
    const photos = state.images.map((blob) => ({ blob }))
    const controller = new AbortController()
    upload = controller
    state.sending = true
    state.progress = 0
    try {
      // The account is needed to train; without it there is no point in sending the photos.
      if (state.uid === 0) state.uid = (await lookUpAccount(currentDeviceId())) ?? 0
      if (controller.signal.aborted) return
      if (state.uid === 0) {
        state.progress = null
        await say('global.trainingfail')
        return
      }
      let outcome: UploadOutcome
      try {
        const answer = await generationClient().uploadTrainingImg(currentDeviceId(), photos, {
          signal: controller.signal,
          onProgress: (sent, total) => {
            if (total > 0 && !controller.signal.aborted) state.progress = sent / total
          },
        })
        outcome = uploadOutcome(answer)
      } catch (error) {
        console.log('uploadTrainingImg failed', error)
        // Called off by the user: the pick and Start stay as they were, nothing to tell.
        if (controller.signal.aborted) return
        outcome = uploadFailure(error, t('notice.offline_reason'))
      }
      state.progress = null
      if (!outcome.ok) {
        await say('global.uploadfail', outcome.detail)
        return
      }
      await say('global.uploadsuccess')
      await startTraining()
    } finally {
      if (upload === controller) upload = null
      // A called-off upload gave the screen back at Cancel, perhaps to a newer upload since.
      if (!controller.signal.aborted) {
        state.progress = null
        state.sending = false
      }
    }
  }

  /** Calls the upload off: the overlay closes at once and the pick stays for another Start. */
  function cancelUpload() {
    if (!upload) return
    upload.abort()
    upload = null
    state.progress = null
    state.sending = false
  }

  /** Each time the screen has become visible. */
  function enter() {
    state.shown = true
    void getCreditByDeviceId()
  }

  function leave() {
    state.shown = false
  }

  return { state, canStart, enter, leave, chooseImages, uploadImages, cancelUpload }
}
