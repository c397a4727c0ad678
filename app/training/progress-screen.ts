import { computed, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { lookUpAccount } from '@/avatar/account'
import { useAvatarStatus } from '@/avatar/status'
import { lastLoraSex, progressLine, startAvatarTraining, useTrainingView } from '@/avatar/training'
import { readNumber } from '@/core/store'
import { useFailureNotice } from '@/ui/failure-notice'
import { useNotice } from '@/ui/useNotice'

const toastMs = 2500
/** How often the record is asked for while a training runs and the screen is shown. */
export const progressPollMs = 10_000

/**
 * The training progress screen's state: the trainer's record while the screen is shown (asked
 * for on entry, then every 10 s while the training runs), and Try Again for a failed training,
 * which trains again on the photos already uploaded.
 */
export function useProgressScreen() {
  const { t } = useI18n()
  const { toast } = useNotice()
  const { failureText } = useFailureNotice()
  const { trainingView, refreshTraining } = useTrainingView()
  const { getLoraStatus } = useAvatarStatus()
  const retrying = ref(false)
  const line = computed(() => progressLine(trainingView.value, t))
  const say = (text: string) => toast(text, toastMs, 'middle')

  let shown = false
  let poll: ReturnType<typeof setInterval> | null = null
  function stopPoll() {
    if (poll !== null) clearInterval(poll)
    poll = null
  }
  async function follow() {
    const view = await refreshTraining()
    if (view?.kind === 'training' && shown && poll === null) {
      poll = setInterval(() => void follow(), progressPollMs)
    }
    if (view?.kind !== 'training') stopPoll()
  }

  async function tryAgain() {
    if (retrying.value) return
    retrying.value = true
    try {
      let uid = readNumber('uid')
      if (uid === 0) uid = (await lookUpAccount()) ?? 0
      const start =
        uid === 0 ? { started: false as const } : await startAvatarTraining(uid, lastLoraSex())
      if (!start.started) {
        await say(start.error === undefined ? t('global.trainingfail') : failureText(start.error))
        return
      }
      await say(t('global.training'))
      // The catalogue's status poll follows the new training too.
      void getLoraStatus()
      await follow()
    } finally {
      retrying.value = false
    }
  }

  function enter() {
    shown = true
    void follow()
  }
  function leave() {
    shown = false
    stopPoll()
  }

  return { trainingView, line, retrying, tryAgain, enter, leave }
}
