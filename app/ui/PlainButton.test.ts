/*
 * Checks that the plain-markup button matches Ionic's in its classes, its click and its ripple.
 * The root element's `mode` attribute is state shared by the tests, so it is removed after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PlainButton from './PlainButton.vue'

afterEach(() => document.documentElement.removeAttribute('mode'))

describe('PlainButton', () => {
  it.each([
    [{}, ['button-solid', 'ion-activatable', 'ion-focusable'], ['ion-color', 'button-round']],
    [{ color: 'warning', shape: 'round' }, ['ion-color', 'ion-color-warning', 'button-round'], []],
    [{ expand: 'block' }, ['button-block'], ['ion-color']],
  ] as const)('with %j carries the classes of Ionic’s button %j', (props, present, absent) => {
    // The listed classes may come in any order and among others; only those in `absent` are ruled
    // out.
    const classes = mount(PlainButton, { props }).classes()
    expect(classes).toEqual(expect.arrayContaining([...present]))
    for (const name of absent) expect(classes).not.toContain(name)
  })

  it('is one button with its content, and passes its click on', async () => {
    let clicks = 0
    const wrapper = mount(PlainButton, {
      attrs: { onClick: () => clicks++ },
      slots: { default: 'Continue' },
    })
    const button = wrapper.get('button')
    expect(button.text()).toBe('Continue')
    expect(button.attributes('type')).toBe('button')
    await button.trigger('click')
    expect(clicks).toBe(1)
  })

  it.each([
    ['md', 1],
    ['ios', 0],
  ])('in %s mode makes Ionic’s ripple only once a pointer comes over it', async (mode, ripples) => {
    // Set before mounting, since `useRippleOnDemand` reads the mode once, when it is called, and
    // does not follow later changes.
    document.documentElement.setAttribute('mode', mode)
    const wrapper = mount(PlainButton)
    expect(wrapper.findAll('ion-ripple-effect')).toHaveLength(0)
    await wrapper.trigger('pointerover')
    expect(wrapper.findAll('ion-ripple-effect')).toHaveLength(ripples)
  })
})
