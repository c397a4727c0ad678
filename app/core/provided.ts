import { inject, ref, type App, type Ref } from 'vue'
import { appVersion } from './app-info'
import { reportedDeviceId } from './device'
import type { Locale } from './locale'
import { settings } from './settings'

/** The start-up values every screen may ask for; `language` and `deviceId` may arrive later. */
export interface ProvidedValues {
  apiUrl: string
  appVersion: string
  language: Ref<Locale>
  deviceId: Ref<string>
}

/**
 * The provided values of one run: the settings' control-server address, the app version, the
 * language (English until the device says Chinese) and the reported device id, the same ref
 * that `currentDeviceId()` reads, so there is one source for each.
 */
export function startupValues(language: Locale = 'en'): ProvidedValues {
  return {
    apiUrl: settings.apiUrl,
    appVersion,
    language: ref(language),
    deviceId: reportedDeviceId(),
  }
}

/** Provides the start-up values to every screen; answers them so start-up can fill them in. */
export function provideValues(app: App, values: ProvidedValues = startupValues()): ProvidedValues {
  for (const [key, value] of Object.entries(values)) app.provide(key, value)
  return values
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
