import Swiper from 'swiper'
import type { SwiperOptions } from 'swiper/types'
import { onBeforeUnmount, onMounted, shallowRef, type Ref } from 'vue'
import { afterNextPaint } from './when-idle'

/**
 * A Swiper on markup the component draws itself (`.swiper > .swiper-wrapper > .swiper-slide`,
 * which Swiper's CSS already lays out as it will stand), started once the screen is painted so
 * that its set-up (measuring every slide, reading the layout again and again) does not hold the
 * first paint back; `start` starts it earlier (a touch, a focus, a tap on a page dot), and
 * `startAtOnce` true makes it start as soon as it is mounted. Gives the Swiper once started.
 */
export function useLateSwiper(
  el: Ref<HTMLElement | undefined>,
  options: () => SwiperOptions,
  startAtOnce: () => boolean = () => false,
) {
  const swiper = shallowRef<Swiper>()
  let cancel: (() => void) | undefined

  function start(): Swiper | undefined {
    cancel?.()
    if (!swiper.value && el.value) swiper.value = new Swiper(el.value, options())
    return swiper.value
  }

  onMounted(() => {
    if (startAtOnce()) start()
    else cancel = afterNextPaint(start)
  })
  onBeforeUnmount(() => {
    cancel?.()
    swiper.value?.destroy(true, false)
  })
  return { swiper, start }
}

/** The index of the slide (`.swiper-slide` child of the wrapper) that holds `target`, or -1. */
export function slideIndexOf(container: HTMLElement, target: EventTarget | null): number {
  const slide = target instanceof Element ? target.closest('.swiper-slide') : null
  const wrapper = container.querySelector(':scope > .swiper-wrapper')
  return slide && wrapper ? Array.prototype.indexOf.call(wrapper.children, slide) : -1
}
