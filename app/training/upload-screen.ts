import { computed, reactive } from 'vue'
import { useI18n } from 'vue-i18n'
import { lookUpAccount } from '@/avatar/account'
import { fetchAvatarStatus, loraStatusOf } from '@/avatar/status'
import { currentDeviceId } from '@/core/device'
import { platform } from '@/platform'
import { controlClient, generationClient } from '@/service/clients'
import { controlBodies } from '@/service/control'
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
  const { toast, loading } = useNotice()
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
        state.alertIsOpen = true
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
    const photos = await readTrainingPhotos(platform(), files)
    if (pick !== pickNumber) return
    state.reading = false
    state.images = photos
    state.selectEnoughImages = isEnoughPhotos(photos.length)
    // Photos that could not be read or converted left too few behind.
    if (!state.selectEnoughImages) await say('global.select_photos')
  }

  async function startTraining() {
    try {
      const body = controlBodies.training(state.uid, currentDeviceId(), state.loraSex)
      const answer = await controlClient().doWholeTraining(body, true)
      if (answer.status === 200 && answer.body?.code === 200) {
        await sayAndGo('global.training', '/uploadsuccess')
        return
      }
    } catch (error) {
      console.log('doWholeTraining failed', error)
    }
    await say('global.trainingfail')
  }

  async function uploadImages() {
    if (!canStart.value) return
    state.sending = true
    try {
      const overlay = await loading(t('global.processing'))
      // The account is needed to train; without it there is no point in sending the photos.
      if (state.uid === 0) state.uid = (await lookUpAccount(currentDeviceId())) ?? 0
      if (state.uid === 0) {
        await overlay.dismiss()
        await say('global.trainingfail')
        return
      }
      let outcome: UploadOutcome
      try {
        const photos = state.images.map((blob) => ({ blob }))
        outcome = uploadOutcome(
          await generationClient().uploadTrainingImg(currentDeviceId(), photos),
        )
      } catch (error) {
        console.log('uploadTrainingImg failed', error)
        outcome = uploadFailure(error)
      }
      await overlay.dismiss()
      if (!outcome.ok) {
        await say('global.uploadfail', outcome.detail)
        return
      }
      await say('global.uploadsuccess')
      await startTraining()
    } finally {
      state.sending = false
    }
  }

  /** Each time the screen has become visible. */
  function enter() {
    state.shown = true
    void getCreditByDeviceId()
  }

  function leave() {
    state.shown = false
  }

  return { state, canStart, enter, leave, chooseImages, uploadImages }
}
