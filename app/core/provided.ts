import { inject, ref, type App, type Ref } from 'vue'
import type { Locale } from './locale'

const languageKey = 'language'

/** Provides the app's language; the returned ref changes once the device tells its language. */
export function provideLanguage(app: App): Ref<Locale> {
  const language = ref<Locale>('en')
  app.provide(languageKey, language)
  return language
}

/** The language as a screen sees it when it is created (it keeps what it got). */
export function useLanguage(): Locale {
  return inject<Ref<Locale> | null>(languageKey, null)?.value ?? 'en'
}

/** What a test provides in place of `provideLanguage`. */
export function languageProvision(language: Locale): Record<string, Ref<Locale>> {
  return { [languageKey]: ref(language) }
}
