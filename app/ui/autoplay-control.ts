import { computed, onBeforeUnmount, ref, watch } from 'vue'
import type { Swiper } from 'swiper/types'

/** Whether the user has asked the system for less motion; kept up to date. */
function reducedMotion() {
  const query =
    typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null
  const reduced = ref(query?.matches ?? false)
  const follow = (event: MediaQueryListEvent) => (reduced.value = event.matches)
  query?.addEventListener?.('change', follow)
  onBeforeUnmount(() => query?.removeEventListener?.('change', follow))
  return reduced
}

/**
 * A slider's autoplay under the user's control: it runs while `shown()` holds, unless the user
 * has paused it with its pause control, the focus is inside the slider, or the user prefers
 * reduced motion (then it waits for the control's play). Swiper itself holds it while a finger
 * or the pointer is on it. Bind `onSwiper` to the slider's `swiper` event, `onFocusin` and
 * `onFocusout` to the slider, and `toggle` to the control, which `paused` labels.
 */
export function useAutoplayControl(shown: () => boolean = () => true) {
  const reduced = reducedMotion()
  // null until the user uses the control: then their choice holds over the system's wish
  const chosen = ref<boolean | null>(null)
  const focused = ref(false)
  const paused = computed(() => chosen.value ?? reduced.value)
  let slider: Swiper | null = null

  function follow() {
    const autoplay = slider?.autoplay
    if (!autoplay) return
    const run = shown() && !paused.value && !focused.value
    if (run && !autoplay.running) autoplay.start()
    if (!run && autoplay.running) autoplay.stop()
  }
  watch([shown, paused, focused], follow)

  return {
    /** Whether the user (or the system's reduced motion) has paused it. */
    paused,
    toggle() {
      chosen.value = !paused.value
    },
    onSwiper(instance: Swiper) {
      slider = instance
      follow()
    },
    onFocusin() {
      focused.value = true
    },
    onFocusout(event: FocusEvent) {
      const slider = event.currentTarget as Element | null
      focused.value = !!slider && slider.contains(event.relatedTarget as Node | null)
    },
  }
}
