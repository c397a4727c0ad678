import { computed, ref } from 'vue'

/** Ionic's mode on this page, as Ionic has set it on the root element ("md" until it has). */
export function ionMode(): 'ios' | 'md' {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios'
    ? 'ios'
    : 'md'
}

/**
 * Ionic's ripple (md mode) for a control in plain markup, made on the first pointer over it or
 * focus in it rather than with the screen. Ionic's tap handling finds it inside an element of
 * class `ion-activatable` when the press comes.
 */
export function useRippleOnDemand() {
  const wanted = ref(false)
  const md = ionMode() === 'md'
  return { ripple: computed(() => md && wanted.value), want: () => (wanted.value = true) }
}
