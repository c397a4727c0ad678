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

  /** Logs the failure and shows its text in a toast; `alsoShow` gets the text first. */
  async function tellFailure(
    what: string,
    error: unknown,
    alsoShow: (text: string) => void = () => {},
  ): Promise<void> {
    console.log(`${what} failed`, error)
    const text = failureText(error)
    alsoShow(text)
    await toast(text, failureNoticeMs)
  }

  return { failureText, tellFailure }
}
