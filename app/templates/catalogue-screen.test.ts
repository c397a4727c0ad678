/*
 * Exercises useCatalogueScreen without mounting a page: its opening state, the storing of a
 * choice, and what `enter` requests. Each test gets empty storage and a new fake control client
 * behind a recording proxy. The proxy notes call names in `order`, while the fake holds the calls
 * until the test replies to them or fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setClients } from '@/service/clients'
import type { ControlClient } from '@/service/control'
import { createFakeClient, settle } from '@/testing/fake-clients'
import { resetAvatarStatus } from '@/avatar/status'
import { useCatalogueScreen } from './catalogue-screen'

let control: ReturnType<typeof createFakeClient<ControlClient>>
const order: string[] = []

beforeEach(() => {
  localStorage.clear()
  order.length = 0
  control = createFakeClient<ControlClient>()
  // Whatever method is asked for, the proxy returns a function that records the name and then
  // forwards the arguments to the fake.
  const record = new Proxy(control.client, {
    get:
      (target, name) =>
      (...args: unknown[]) => {
        order.push(String(name))
        return (target[name as keyof ControlClient] as (...a: unknown[]) => unknown)(...args)
      },
  })
  setClients({ control: record })
})
afterEach(() => resetAvatarStatus())

describe('catalogue screen', () => {
  it('starts on female Artistic with pictures 1194 to 1228 and the create banner', () => {
    const screen = useCatalogueScreen({ relayout: () => {} })
    const numbers = screen.templates.value.map((t) => t.key)
    expect(numbers).toHaveLength(35)
    expect([numbers[0], numbers.at(-1)]).toEqual([1194, 1228])
    expect(screen.templates.value[0].src).toBe('./img/templates/template_icon_1194.jpeg')
    expect(screen.showcase.value[0]).toBe('./img/templates/template_icon_8001.jpeg')
    // No status has been requested yet, so the banner is the one for the "na" state.
    expect(screen.banner.value?.key).toBe('home.create_avatar')
  })

  it('stores gender and category and shows their pictures', async () => {
    const screen = useCatalogueScreen({ relayout: () => {} })
    screen.selectedGender.value = 'male'
    screen.styleSelected.value = 'Anime'
    // Vue runs the watchers that write to the store after the current synchronous code, so storage
    // is not up to date until the next tick.
    await nextTick()
    expect(screen.templates.value.map((t) => t.key)).toEqual([
      2500, 2501, 2502, 2503, 2504, 2505, 2506, 2507, 2508,
    ])
    expect(localStorage.getItem('selectedGender')).toBe('male')
    expect(localStorage.getItem('styleSelected')).toBe('Anime')
    // A second screen reads the stored choice while it is being set up, so it opens on the nine
    // male Anime pictures.
    expect(useCatalogueScreen({ relayout: () => {} }).templates.value).toHaveLength(9)
  })

  it('on entry asks for the account, then the status with the uid held before, then re-lays out', async () => {
    localStorage.setItem('device_id', 'dev')
    localStorage.setItem('uid', '5')
    // Pushing into the same list as the proxy makes the position of the layout call among the
    // requests visible.
    const relayout = vi.fn(() => order.push('relayout'))
    const screen = useCatalogueScreen({ relayout })
    screen.enter()
    // Nothing has been awaited or answered so far, which shows that `enter` starts all three steps
    // without waiting for replies.
    expect(order).toEqual(['getCreditByDeviceId', 'getLoraByUid', 'relayout'])
    const [credit, status] = control.calls
    expect(credit.args).toEqual(['dev', true])
    // The status request carries 5, as a number, because the lookup that brings uid 9 is still
    // open; waiting for it would delay the banner.
    expect(status.args).toEqual([5, true])
    credit.reply(200, { uid: 9 })
    status.reply(200, { status: 4 })
    await settle()
    expect(localStorage.getItem('uid')).toBe('9')
    // Status 4 falls to the default branch of bannerFor, which gives no banner unless a training
    // record says it failed.
    expect(screen.banner.value).toBeNull()
  })

  it('keeps uid when the account lookup fails', async () => {
    localStorage.setItem('uid', '5')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    useCatalogueScreen({ relayout: () => {} }).enter()
    // The account lookup is the first call `enter` makes, so this fails the lookup and leaves the
    // status request open.
    control.calls[0].fail()
    await settle()
    expect(localStorage.getItem('uid')).toBe('5')
  })
})
