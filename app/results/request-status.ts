import { effectScope, watch } from 'vue'
import { useI18n } from 'vue-i18n'
import { generationClient } from '@/service/clients'
import { HttpError } from '@/service/http'
import type { ProgressAnswer } from '@contract/machine-wire'
import { progressOf } from '@/service/machine'
import { useFailureNotice } from '@/ui/failure-notice'

/** What a result screen shows of its requests: the busy flag, the status line, the progress. */
export interface RequestStatus {
  loading: boolean
  /** The text of the screen's status region: generating, done or why it failed. */
  statusText: string
  /** Where the machine has the request, while the screen waits; null when not known. */
  progress: ProgressAnswer | null
}

/** The fields of a screen that has sent nothing yet. */
export function requestStatusFields(): RequestStatus {
  return { loading: false, statusText: '', progress: null }
}

/** How often a waiting screen asks the machine where its request stands. */
export const progressPollMs = 2000

/**
 * 404s in a row that end the asking before the machine has told a place: a request whose body
 * is still on its way (a photo over a slow uplink) has no job on the machine yet.
 */
export const notFoundTries = 3

const followed = new WeakSet<RequestStatus>()

/**
 * Asks the machine where the request stands every `progressPollMs` while `loading` holds, and
 * keeps the answer in `progress`. Stops when the screen's requests end, and for the rest of
 * that wait when the machine answers 404 (no such job, or a machine without the endpoint) after
 * it has told a place, or `notFoundTries` times in a row before: the spinner alone shows then.
 * Other failures are logged and asked again at the next turn.
 * Made once per state, in a scope of its own, since the state may outlive its page.
 */
export function followProgress(state: RequestStatus): void {
  if (followed.has(state)) return
  followed.add(state)
  effectScope(true).run(() => {
    let timer: ReturnType<typeof setInterval> | undefined
    let wait = 0
    function stop() {
      clearInterval(timer)
      timer = undefined
      state.progress = null
    }
    watch(
      () => state.loading,
      (loading) => {
        stop()
        if (!loading) return
        const thisWait = ++wait
        let asking = false
        let told = false
        let notFound = 0
        timer = setInterval(() => {
          if (asking) return
          asking = true
          generationClient()
            .progress()
            .then((answer) => {
              if (wait !== thisWait || !state.loading) return
              state.progress = answer.status === 200 ? progressOf(answer.body) : null
              told ||= state.progress !== null
              notFound = 0
            })
            .catch((error: unknown) => {
              if (wait !== thisWait) return
              if (error instanceof HttpError && error.status === 404) {
                state.progress = null
                notFound += 1
                if (told || notFound >= notFoundTries) stop()
              } else {
                console.log('progress request failed', error)
              }
            })
            .finally(() => (asking = false))
        }, progressPollMs)
      },
      { immediate: true },
    )
  })
}

/**
 * The request cycle's messages on a result screen: the status region says a request is out,
 * that its result arrived, or why it failed; a failure is also told in a toast.
 */
export function useRequestStatus(state: RequestStatus) {
  const { t } = useI18n()
  const { tellFailure } = useFailureNotice()
  followProgress(state)

  const generating = () => t('global.generating').trim()

  return {
    /** A request went out: the screen is busy and says so. */
    started(): void {
      state.loading = true
      state.statusText = generating()
    },
    /**
     * A request has ended, answered or failed: the screen is no longer busy, and a status that
     * still says it is generating (an answer dropped as out of date) is cleared.
     */
    ended(): void {
      state.loading = false
      if (state.statusText === generating()) state.statusText = ''
    },
    /** A result is on screen: one image, the pair, or the HD copy of an image. */
    arrived(what: 'one' | 'two' | 'upscaled'): void {
      const key = {
        one: 'notice.result_ready',
        two: 'notice.results_ready',
        upscaled: 'notice.upscaled',
      }
      state.statusText = t(key[what])
    },
    /** A request failed: logged, told in the status region and in a toast (not waited for). */
    failed(what: string, error: unknown): void {
      void tellFailure(what, error, (text) => (state.statusText = text))
    },
  }
}
