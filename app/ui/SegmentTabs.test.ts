/*
 * Tests the focus arithmetic of `nextFocus` on its own, then the mounted tabs by click, keyboard
 * and model change. `mountTabs` stores the mounted component in the shared `wrapper`, which its
 * helpers read on each call and which is unmounted after each test, so a test works with one mount
 * at a time. The component is attached to the document because the keyboard tests depend on real
 * focus.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SegmentTabs, { type SegmentOption } from './SegmentTabs.vue'
import { nextFocus, type FocusMove } from './segment-tabs'

const options: SegmentOption[] = [
  { value: 'Artistic', label: 'Artistic' },
  { value: 'Yearbook', label: 'Yearbook' },
  { value: 'Toon', label: '3d Toon' },
  { value: 'female', icon: 'data:image/svg+xml;utf8,<svg/>', ariaLabel: 'female' },
]

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

function mountTabs(modelValue = 'Yearbook', into: HTMLElement = document.body) {
  // The update handler writes the chosen value back as a prop, as `v-model` in a parent would;
  // without it the selection would not follow a click.
  wrapper = mount(SegmentTabs, {
    props: {
      modelValue,
      options,
      'onUpdate:modelValue': (value: string) => wrapper!.setProps({ modelValue: value }),
    },
    attachTo: into,
  })
  const root = () => wrapper!.element as HTMLElement
  const tabs = () => [...root().querySelectorAll<HTMLButtonElement>('[role="tab"]')]
  const selected = () => tabs().map((t) => t.getAttribute('aria-selected'))
  // The values emitted so far, oldest first, or an empty list when nothing was chosen.
  const chosen = () =>
    (wrapper!.emitted('update:modelValue') as [string][] | undefined)?.map(([v]) => v) ?? []
  // Sent from whatever has the focus, and bubbling, so a listener on the tablist hears it as well.
  const press = (key: string) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  return { tabs, selected, chosen, press }
}

describe('nextFocus', () => {
  // Moves wrap at both ends: from 3 of 4, next gives 0. A focus of -1 means no tab has it, so next
  // enters at the first and previous at the last; with no tabs the answer stays -1.
  it.each<[number, number, FocusMove, number]>([
    [0, 4, 'next', 1],
    [3, 4, 'next', 0],
    [0, 4, 'previous', 3],
    [2, 4, 'previous', 1],
    [-1, 4, 'next', 0],
    [-1, 4, 'previous', 3],
    [2, 4, 'first', 0],
    [1, 4, 'last', 3],
    [0, 0, 'next', -1],
  ])('from %i of %i, %s goes to %i', (focused, count, move, expected) => {
    expect(nextFocus(focused, count, move)).toBe(expected)
  })
})

describe('SegmentTabs', () => {
  it('shows its options as named tabs of a tablist, the chosen one selected', () => {
    const { tabs, selected } = mountTabs()
    expect(wrapper!.element.getAttribute('role')).toBe('tablist')
    // The label attribute comes first because the last option has only an icon and no text.
    expect(tabs().map((t) => t.getAttribute('aria-label') ?? t.textContent?.trim())).toEqual([
      'Artistic',
      'Yearbook',
      '3d Toon',
      'female',
    ])
    expect(selected()).toEqual(['false', 'true', 'false', 'false'])
    // The mark belongs to the tab right after the chosen one: Yearbook is chosen, so Toon carries
    // it.
    expect(wrapper!.find('.segment-button-after-checked').attributes('data-value')).toBe('Toon')
  })

  it('chooses a tab on a click, and follows the model', async () => {
    const { tabs, selected, chosen } = mountTabs()
    tabs()[2].click()
    await wrapper!.vm.$nextTick()
    expect(chosen()).toEqual(['Toon'])
    expect(selected()).toEqual(['false', 'false', 'true', 'false'])
    // Clicking the tab that is already chosen emits nothing more.
    tabs()[2].click()
    expect(chosen()).toEqual(['Toon'])

    await wrapper!.setProps({ modelValue: 'Artistic' })
    expect(selected()).toEqual(['true', 'false', 'false', 'false'])
  })

  it('moves the focus with the arrows, Home and End, and chooses with Enter and Space', async () => {
    const { tabs, chosen, press } = mountTabs()
    tabs()[1].focus()
    press('ArrowRight')
    expect(document.activeElement).toBe(tabs()[2])
    // End goes to tab 3, so the next ArrowRight wraps to 0 and ArrowLeft wraps back to 3.
    press('End')
    press('ArrowRight')
    expect(document.activeElement).toBe(tabs()[0])
    press('ArrowLeft')
    expect(document.activeElement).toBe(tabs()[3])
    // Moving the focus alone chooses nothing; it takes Enter on tab 3 and Space on tab 0 below.
    expect(chosen()).toEqual([])
    press('Enter')
    press('Home')
    press(' ')
    await wrapper!.vm.$nextTick()
    expect(chosen()).toEqual(['female', 'Artistic'])
  })

  it('swaps the arrows right to left', () => {
    const rtl = document.createElement('div')
    rtl.setAttribute('dir', 'rtl')
    document.body.append(rtl)
    // The direction comes from the surrounding element, so ArrowRight moves from tab 1 back to tab
    // 0.
    const { tabs, press } = mountTabs('Yearbook', rtl)
    tabs()[1].focus()
    press('ArrowRight')
    expect(document.activeElement).toBe(tabs()[0])
  })

  it('shows none chosen for a value it does not hold', () => {
    expect(mountTabs('Nothing').selected()).toEqual(['false', 'false', 'false', 'false'])
  })
})
