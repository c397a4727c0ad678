import { createI18n } from 'vue-i18n'
import { en, type Catalogue } from './en'

export type Locale = 'en' | 'zh'

/** The message facility: English at start; Chinese is loaded only when it is switched on. */
export function createMessages() {
  return createI18n<[Catalogue], Locale, false>({
    legacy: false,
    locale: 'en',
    fallbackLocale: 'en',
    messages: { en } as Record<Locale, Catalogue>,
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type Messages = ReturnType<typeof createMessages>

/** Switches to Chinese, loading its catalogue first. */
export async function switchToChinese(messages: Messages): Promise<void> {
  const { zh } = await import('./zh')
  messages.global.setLocaleMessage('zh', zh)
  messages.global.locale.value = 'zh'
}
