import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { RouteRecordRaw, Router } from 'vue-router'
import { createMessages, switchToChinese } from '@/shell/i18n'
import type { Locale } from '@/core/locale'
import { startupValues } from '@/core/provided'
import { setDeviceId } from '@/core/device'
import { createAppRouter, routes } from '@/shell/routes'
import SideMenu from '@/shell/SideMenu.vue'
import type { FakeControl, FakeMachine } from './fake-clients'
import type { FakePlatform } from '@/platform/fake'
import { resetAppState, type AppStateOptions } from './reset'

export interface MountPageOptions extends AppStateOptions {
  /** Store entries written before mounting; `termsAgreed` is "true" unless given. */
  store?: Record<string, string>
  /** The provided language; with "zh" the messages are switched to Chinese as at start-up. */
  language?: Locale
  /** The id the device reports in this run; none unless given (the stored `device_id` serves). */
  deviceId?: string
  /** Shows the side menu beside the outlet, as the app does past the terms screen. */
  withMenu?: boolean
}

export interface MountedPage {
  wrapper: VueWrapper
  router: Router
  platform: FakePlatform
  control: FakeControl
  machine: FakeMachine
  /** Navigates as a tap would and waits until the new page is shown. */
  go(path: string): Promise<void>
  /** Lets pending answers, timers of zero and Ionic's page changes run. */
  flush(): Promise<void>
  /** The element of the page on screen (the last one the outlets show), for queries. */
  shownPage(): Element
  /** The first element of the shown page that matches; throws when there is none. */
  find(selector: string): HTMLElement
  /** Taps the first match on the shown page and lets what follows run. */
  tap(selector: string): Promise<void>
  /** Taps the match on the shown page whose text, trimmed, is `text`. */
  tapText(selector: string, text: string): Promise<void>
  unmount(): void
}

/** Loads every lazily loaded page once, so a tap's navigation needs no module loading. */
async function loadAllPages(records: readonly RouteRecordRaw[]): Promise<void> {
  for (const record of records) {
    const component = record.component
    if (typeof component === 'function') await (component as () => Promise<unknown>)()
    if (record.children) await loadAllPages(record.children)
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/**
 * Mounts the app's real routes in the real Ionic outlets (tab layout included) at `path`, with
 * the fake platform and fake service clients; resolves once the page is shown.
 */
export async function mountPage(
  path: string,
  options: MountPageOptions = {},
): Promise<MountedPage> {
  await loadAllPages(routes)
  const { platform, control, machine } = resetAppState({
    ...options,
    store: { termsAgreed: 'true', ...options.store },
  })
  if (options.deviceId) setDeviceId(options.deviceId)

  const router = createAppRouter()
  const messages = createMessages()
  // As the app does on a phone whose language is Chinese.
  if (options.language === 'zh') await switchToChinese(messages)
  const Root = defineComponent({
    setup: () => () =>
      h(IonApp, () => [
        ...(options.withMenu ? [h(SideMenu)] : []),
        h(IonRouterOutlet, { id: 'main-content' }),
      ]),
  })
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      // Page changes without animations, so a test need not wait for them.
      plugins: [[IonicVue, { animated: false }], router, messages],
      provide: { ...startupValues(options.language) },
    },
  })
  await router.replace(path)
  await router.isReady()
  await flush()

  function shownPage(): Element {
    // A page inside a hidden page (a tab page behind a page shown on its own) is not shown.
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter(
      (element) => !element.closest('.ion-page-hidden'),
    )
    return pages[pages.length - 1] ?? document.body
  }
  function find(selector: string): HTMLElement {
    const element = shownPage().querySelector<HTMLElement>(selector)
    if (!element) throw new Error(`nothing on the shown page matches ${selector}`)
    return element
  }

  return {
    wrapper,
    router,
    platform,
    control,
    machine,
    async go(to) {
      await router.push(to)
      await flush()
    },
    flush,
    shownPage,
    find,
    async tap(selector) {
      find(selector).click()
      await flush()
    },
    async tapText(selector, text) {
      const match = [...shownPage().querySelectorAll<HTMLElement>(selector)].find(
        (element) => element.textContent?.trim() === text,
      )
      if (!match) throw new Error(`nothing on the shown page matches ${selector} "${text}"`)
      match.click()
      await flush()
    },
    unmount() {
      // A toast or loading overlay still on screen would dismiss itself when its time is up,
      // after this test's window is gone: its timer goes with it.
      for (const overlay of document.querySelectorAll('ion-toast, ion-loading')) {
        clearTimeout(
          (overlay as { durationTimeout?: ReturnType<typeof setTimeout> }).durationTimeout,
        )
      }
      wrapper.unmount()
      document.body.innerHTML = ''
    },
  }
}
