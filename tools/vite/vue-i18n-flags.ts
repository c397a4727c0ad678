import type { Plugin } from 'vite'

/** vue-i18n's own modules (its bundler builds). */
const vueI18nModule = /[\\/]vue-i18n[\\/]dist[\\/]vue-i18n[^\\/]*\.m?js$/

/**
 * vue-i18n looks up Vue's current instance by a computed name on the whole `vue` namespace
 * (`'currentInstance' in Vue`, `Vue[key]`), which makes the bundler keep every export of Vue:
 * Suspense, KeepAlive, Teleport, the transitions, custom elements and the hydration renderer,
 * whether anything uses them or not. Vue 3.5 exports no `currentInstance`, so the lookup always
 * ends in `getCurrentInstance()`; this states that call directly. The source as it is when the
 * lookup has another shape.
 */
export function directInstanceLookup(code: string): string {
  return code.replace(
    /if\s*\(\s*key\s+in\s+Vue\s*\)\s*\{\s*return\s+Vue\[key\];?\s*\}\s*else\s*\{\s*(return\s+Vue\.getCurrentInstance\(\);?)\s*\}/,
    '$1',
  )
}

/**
 * vue-i18n's bundler build decides its optional parts by global flags and, when nothing replaces
 * them, keeps every part and decides at run time. The app uses the Composition API only, so the
 * legacy `VueI18n` API is compiled out; and every message is either plain text or a message
 * function written in the catalogue, so the runtime-only build serves and the message compiler
 * (about 17 kB gzip of the first screen) is left out. `app/shell/i18n/catalogue.test.ts` keeps
 * message syntax out of the plain texts, which the runtime would show as typed. Screens show
 * texts by `$t` and `t` only, so the global components (`<i18n-t>`, `<i18n-n>`, `<i18n-d>`) and
 * the `v-t` directive are not installed either. The module's look-up of Vue's current instance is
 * made static (see `directInstanceLookup`).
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
        __VUE_I18N_FULL_INSTALL__: 'false',
        __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
        __INTLIFY_PROD_DEVTOOLS__: 'false',
      },
    }),
    transform: {
      filter: { id: vueI18nModule },
      handler(code) {
        const direct = directInstanceLookup(code)
        return direct === code ? null : { code: direct, map: null }
      },
    },
  }
}
