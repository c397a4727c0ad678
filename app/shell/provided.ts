import { inject, ref, type App, type Ref } from 'vue'
import type { Locale } from './i18n'

/** Values provided to every screen; `language` and `deviceId` may arrive after start. */
export interface ProvidedValues {
  apiUrl: string
  appVersion: string
  language: Ref<Locale>
  deviceId: Ref<string>
}

/** Provides the start-up values; the returned refs are filled in as the device answers. */
export function provideValues(
  app: App,
  values: { apiUrl: string; appVersion: string },
): { language: Ref<Locale>; deviceId: Ref<string> } {
  const language = ref<Locale>('en')
  const deviceId = ref('')
  app.provide('appVersion', values.appVersion)
  app.provide('language', language)
  app.provide('apiUrl', values.apiUrl)
  app.provide('deviceId', deviceId)
  return { language, deviceId }
}

/** The provided values as a screen sees them when it is created (it keeps what it got). */
export function useProvided(): {
  apiUrl: string
  appVersion: string
  language: Locale
  deviceId: string
} {
  return {
    apiUrl: inject<string>('apiUrl', ''),
    appVersion: inject<string>('appVersion', ''),
    language: inject<Ref<Locale> | null>('language', null)?.value ?? 'en',
    deviceId: inject<Ref<string> | null>('deviceId', null)?.value ?? '',
  }
}
