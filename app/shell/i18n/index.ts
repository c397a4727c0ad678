import { createI18n } from 'vue-i18n'
import type { Locale } from '@/core/locale'
import { controlNames } from './control-names'
import { en, type Catalogue as ShownTexts } from './en'
import { withNamedTexts } from './named-texts'
import { noticeTexts } from './notices'
import { privacyTexts } from './privacy-texts'
import { progressTexts } from './progress-texts'

/**
 * The shown texts, the accessible names of icon-only controls, the request notices, the texts
 * of long work (upload, training) and of deleting one's data.
 */
export type Catalogue = ShownTexts & {
  a11y: (typeof controlNames)['en']
  notice: (typeof noticeTexts)['en']
  privacy: (typeof privacyTexts)['en']
  progress: (typeof progressTexts)['en']
}

export type { Locale }

/** The message catalogue of a language with the tables kept beside it, each under its section. */
function tablesOf(catalogue: ShownTexts, locale: Locale): Catalogue {
  const tables = {
    ...catalogue,
    a11y: controlNames[locale],
    notice: noticeTexts[locale],
    privacy: privacyTexts[locale],
    progress: progressTexts[locale],
  }
  return withNamedTexts(tables) as unknown as Catalogue
}

/** The message facility: English at start; Chinese is loaded only when it is switched on. */
export function createMessages() {
  return createI18n<[Catalogue], Locale, false>({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en: tablesOf(en, 'en') } as Record<Locale, Catalogue>,
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type Messages = ReturnType<typeof createMessages>

/** Switches to Chinese, loading its catalogue first. */
export async function switchToChinese(messages: Messages): Promise<void> {
  const { zh } = await import('./zh')
  messages.global.setLocaleMessage('zh', tablesOf(zh, 'zh'))
  messages.global.locale.value = 'zh'
}
