/**
 * Addresses the app is configured with at build time (Vite `VITE_*` variables). The defaults
 * point at the companion servers on this machine; nothing else in the app holds an address.
 */
export interface Settings {
  /** Control-server base URL; ends with "/", so joined paths carry a doubled slash. */
  apiUrl: string
  termsUrl: string
  privacyUrl: string
  appStoreUrl: string
  playStoreUrl: string
  supportEmail: string
}

export const defaultSettings: Settings = {
  apiUrl: 'http://localhost:8787/',
  termsUrl: 'https://orvane.ai/terms',
  privacyUrl: 'https://orvane.ai/privacy',
  appStoreUrl: 'https://apps.apple.com/app/orvane-ai/id6450000000',
  playStoreUrl: 'https://play.google.com/store/apps/details?id=ai.orvane.app',
  supportEmail: 'support@orvane.ai',
}

/** Reads the settings from a build environment, falling back to the defaults for blank values. */
export function readSettings(env: Partial<Record<string, string | undefined>>): Settings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]?.trim()
    return value ? value : fallback
  }
  return {
    apiUrl: pick('VITE_API_URL', defaultSettings.apiUrl),
    termsUrl: pick('VITE_TERMS_URL', defaultSettings.termsUrl),
    privacyUrl: pick('VITE_PRIVACY_URL', defaultSettings.privacyUrl),
    appStoreUrl: pick('VITE_APP_STORE_URL', defaultSettings.appStoreUrl),
    playStoreUrl: pick('VITE_PLAY_STORE_URL', defaultSettings.playStoreUrl),
    supportEmail: pick('VITE_SUPPORT_EMAIL', defaultSettings.supportEmail),
  }
}

export const settings: Settings = readSettings(import.meta.env)
