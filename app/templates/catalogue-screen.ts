import { computed, ref, watch } from 'vue'
import { lookUpAccount } from '@/avatar/account'
import { read, write } from '@/core/store'
import { catalogueItems, showcasePictures, storedChoice } from './catalogue-pictures'
import { useAvatarStatus, type LoraStatus } from '@/avatar/status'
import { useTrainingView, type TrainingView } from '@/avatar/training'

export interface Banner {
  to: string
  key: string
  color: string | undefined
  spinner: boolean
}

/**
 * The avatar banner for each avatar state: where it leads and what it says. "err" has none,
 * unless the trainer's record tells of a failed training: that banner leads to its reason.
 */
export function bannerFor(status: LoraStatus, training: TrainingView = null): Banner | null {
  switch (status) {
    case 'na':
      return { to: '/upload', key: 'home.create_avatar', color: undefined, spinner: false }
    case 'training':
      return { to: '/uploadsuccess', key: 'home.avatar_training', color: 'warning', spinner: true }
    case 'Ready!':
      return {
        to: '/trainsuccess',
        key: 'home.avatar_training_done',
        color: 'primary',
        spinner: false,
      }
    default:
      return training?.kind === 'failed'
        ? { to: '/uploadsuccess', key: 'progress.training_failed', color: 'danger', spinner: false }
        : null
  }
}

/**
 * The catalogue screen's state: gender and category (kept in the store), the pictures they
 * select, the avatar banner, and `enter` for each time the screen has become visible.
 */
export function useCatalogueScreen(options: { relayout: () => void }) {
  const { loraStatus, getLoraStatus } = useAvatarStatus()
  const { trainingView } = useTrainingView()
  const stored = storedChoice()
  const selectedGender = ref(stored.gender)
  const styleSelected = ref(stored.category)
  const deviceId = read('device_id') ?? ''

  watch(selectedGender, (gender) => write('selectedGender', gender))
  watch(styleSelected, (category) => write('styleSelected', category))

  const templates = computed(() => catalogueItems(selectedGender.value, styleSelected.value))
  const showcase = computed(() => showcasePictures(selectedGender.value))
  const banner = computed(() => bannerFor(loraStatus.value, trainingView.value))
  /** The running training's percentage and time left, when the trainer tells them. */
  const bannerProgress = computed(() =>
    loraStatus.value === 'training' ? trainingView.value : null,
  )

  /** The account lookup, the status request and a new placement, without waiting for answers. */
  function enter() {
    void lookUpAccount()
    void getLoraStatus()
    options.relayout()
  }

  return {
    selectedGender,
    styleSelected,
    deviceId,
    templates,
    showcase,
    banner,
    bannerProgress,
    loraStatus,
    enter,
  }
}
