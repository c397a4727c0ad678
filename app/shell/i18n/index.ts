import { createI18n } from 'vue-i18n'
import type { Locale } from '@/core/locale'
import { controlNames } from './control-names'
import { en, type Catalogue as ShownTexts } from './en'
import { withNamedTexts } from './named-texts'
import { noticeTexts } from './notices'

/** The shown texts, the accessible names of icon-only controls and the request notices. */
export type Catalogue = ShownTexts & {
  a11y: (typeof controlNames)['en']
  notice: (typeof noticeTexts)['en']
}

export type { Locale }

/** The message facility: English at start; Chinese is loaded only when it is switched on. */
export function createMessages() {
  return createI18n<[Catalogue], Locale, false>({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    messages: {
      en: withNamedTexts({ ...en, a11y: controlNames.en, notice: noticeTexts.en }),
    } as unknown as Record<Locale, Catalogue>,
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type Messages = ReturnType<typeof createMessages>

/** Switches to Chinese, loading its catalogue first. */
export async function switchToChinese(messages: Messages): Promise<void> {
  const { zh } = await import('./zh')
  messages.global.setLocaleMessage(
    'zh',
    withNamedTexts({
      ...zh,
      a11y: controlNames.zh,
      notice: noticeTexts.zh,
    }) as unknown as Catalogue,
  )
  messages.global.locale.value = 'zh'
}
