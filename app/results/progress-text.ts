import type { ProgressAnswer } from '@contract/machine-wire'

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * The line under the spinner: "Drawing · about 8 s" while the generation runs, "2nd in line ·
 * about 20 s" while it waits; the time is left out when the machine cannot tell it, and is
 * never less than 1 s.
 */
export function progressText(progress: ProgressAnswer, t: Translate, locale: string): string {
  const category = new Intl.PluralRules(locale, { type: 'ordinal' }).select(progress.position)
  const known = ['one', 'two', 'few'].includes(category) ? category : 'other'
  const place = t(`notice.place_${known}`, { n: progress.position })
  const where = progress.position === 0 ? t('notice.drawing') : t('notice.in_line', { place })
  return progress.eta_seconds === null
    ? where
    : `${where} · ${t('notice.time_left', { seconds: Math.max(1, progress.eta_seconds) })}`
}
