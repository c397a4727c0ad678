import type { Plugin } from 'vite'

/**
 * vue-i18n's bundler build decides its optional parts by global flags and, when nothing replaces
 * them, keeps every part and decides at run time. The app uses the Composition API only, so the
 * legacy `VueI18n` API is compiled out. Messages are still compiled in the browser (the compiler
 * builds message trees and no code, which the Content-Security-Policy allows), and the `<i18n-t>`
 * family stays installed.
 */
export function vueI18nFlags(): Plugin {
  return {
    name: 'vue-i18n-flags',
    config: () => ({
      define: {
        __VUE_I18N_LEGACY_API__: 'false',
        __VUE_I18N_FULL_INSTALL__: 'true',
        __INTLIFY_DROP_MESSAGE_COMPILER__: 'false',
        __INTLIFY_PROD_DEVTOOLS__: 'false',
      },
    }),
  }
}
