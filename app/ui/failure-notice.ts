import { useI18n } from 'vue-i18n'
import { classifyFailure, type Failure } from '@/service/failure'
import { useNotice } from './useNotice'

/** How long a failure notice stays: long enough to read a server's explanation. */
export const failureNoticeMs = 3000

/** The notice text's key and its values for a classified failure. */
export function failureNotice(failure: Failure): [key: string, values: Record<string, string>] {
  switch (failure.kind) {
    case 'offline':
      return ['notice.offline', {}]
    case 'busy':
      return failure.message === undefined
        ? ['notice.busy', {}]
        : ['notice.busy_message', { message: failure.message }]
    case 'failed':
      return ['notice.failed', {}]
    case 'refused':
      return ['notice.refused', {}]
    case 'error':
      return ['notice.error', {}]
  }
}

/**
 * Tells the user, in their language, why a request they started failed. `failureText` gives
 * the text (for a status region); `tellFailure` logs the failure and shows it as a toast.
 */
export function useFailureNotice() {
  const { t } = useI18n()
  const { toast } = useNotice()

  function failureText(error: unknown): string {
    const [key, values] = failureNotice(classifyFailure(error))
    return t(key, values)
  }

  async function tellFailure(what: string, error: unknown): Promise<string> {
    console.log(`${what} failed`, error)
    const text = failureText(error)
    await toast(text, failureNoticeMs)
    return text
  }

  return { failureText, tellFailure }
}
