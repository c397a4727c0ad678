import type { Plugin } from 'vite'

/**
 * vue-i18n's bundler build decides its optional parts by global flags and, when nothing replaces
 * them, keeps every part and decides at run time. The app uses the Composition API only, so the
 * legacy `VueI18n` API is compiled out; and every message is either plain text or a message
 * function written in the catalogue, so the runtime-only build serves and the message compiler
 * (about 17 kB gzip of the first screen) is left out. `app/shell/i18n/catalogue.test.ts` keeps
 * message syntax out of the plain texts, which the runtime would show as typed.
 */
export function vueI18nFlags(): Plugin {
  return {
    name: 'vue-i18n-flags',
    config: () => ({
      resolve: {
        alias: [
          { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
        ],
      },
      define: {
        __VUE_I18N_LEGACY_API__: 'false',
        __VUE_I18N_FULL_INSTALL__: 'true',
        __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
        __INTLIFY_PROD_DEVTOOLS__: 'false',
      },
    }),
  }
}
