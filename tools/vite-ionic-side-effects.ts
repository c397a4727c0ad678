import type { Plugin } from 'vite'

/**
 * Ionic's per-component modules (`@ionic/core/components/ion-*.js`) only define a custom element
 * when their `defineCustomElement` is called, but the package does not mark them free of side
 * effects, so a build keeps every component that `@ionic/vue` re-exports. Marking them lets the
 * bundler drop the components the app never imports.
 */
export function ionicSideEffectsFree(): Plugin {
  const component = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/
  return {
    name: 'ionic-side-effects-free',
    enforce: 'pre',
    transform(code, id) {
      if (component.test(id)) return { code, map: null, moduleSideEffects: false }
      return null
    },
  }
}
