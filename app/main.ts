/*
 * Starts the app: sets the platform, builds the Vue app with its router and messages, and mounts
 * it once the router is ready. The splash screen, device id and language are requested without
 * being awaited, so each may finish after mounting, and a failure is only logged.
 */
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { createMessages, switchToChinese } from './shell/i18n'
import { createAppRouter, prefetchedPages } from './shell/routes'
import { provideValues } from './core/provided'
import { setDeviceId } from './core/device'
import { platform, setPlatform } from './platform'
import { createCapacitorPlatform } from './platform/capacitor'
import { afterNextPaint, whenIdle } from './ui/when-idle'
import { documentPicturesLoading, prefetchInTurn } from './shell/prefetch'

import './ui/ionic-styles'

// Comes before the platform() calls below, which rely on it.
setPlatform(createCapacitorPlatform())

const messages = createMessages()
const router = createAppRouter()
const app = createApp(App).use(IonicVue).use(router).use(messages)

const { language } = provideValues(app)

platform()
  .showSplash(2000)
  .catch((error: unknown) => console.log('splash screen failed', error))

platform()
  .deviceId()
  .then((id) => {
    // Fills the same ref that was provided as `deviceId`.
    setDeviceId(id)
    console.log('deviceId:', id)
  })
  .catch((error: unknown) => console.log('deviceId failed', error))

platform()
  .languageCode()
  .then(async (code) => {
    if (code !== 'zh') return
    // If this rejects, the next line is skipped and `language` stays 'en'.
    await switchToChinese(messages)
    language.value = 'zh'
  })
  .catch((error: unknown) => console.log('language code failed', error))

/** Fetches the tab screens' code once the first screen is up, so a tap on a tab waits for none. */
function prefetchTabScreens() {
  void prefetchInTurn(prefetchedPages, router, {
    afterNextPaint,
    whenIdle: (work) => whenIdle(work, 3000),
    picturesLoading: () => documentPicturesLoading(document),
  })
}

router
  .isReady()
  .then(() => {
    app.mount('#app')
    prefetchTabScreens()
  })
  .catch((error: unknown) => console.log('router failed to start', error))
