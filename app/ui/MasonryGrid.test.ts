/*
 * Drives the grid in a DOM with faked sizes. `mountGrid` gives each item a slot that carries its
 * key and flags as data attributes, so `columns` can read the placement back from the markup and
 * `renders` can count slot calls. Tests set the shared `heightOf` to decide what the grid
 * measures, then wait with `painted` or `nextTick` before they look. The two size spies stay for
 * the whole file, while `heightOf` and the stubbed globals are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import MasonryGrid from './MasonryGrid.vue'

type Item = { key: number; ratio: number }
type SlotProps = { item: { key: string | number }; firstRow: boolean; firstScreen: boolean }

// happy-dom lays nothing out: columns are 100 px wide, and an item is as tall as `heightOf` says.
let heightOf: (key: number) => number = () => 0
vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 100)
// A plain function, not an arrow, because it needs the measured element as `this`. The height
// comes from the first keyed element inside it; an element with none inside measures 0.
vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
  this: HTMLElement,
) {
  const key = this.querySelector<HTMLElement>('[data-key]')?.dataset.key
  return key === undefined ? 0 : heightOf(Number(key))
})

/**
 * Frame callbacks run before the browser paints, so the timeout steps past that frame and
 * `nextTick` lets Vue apply what changed.
 */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(nextTick)

function mountGrid(items: Item[]) {
  let renders = 0
  const wrapper = mount(MasonryGrid, {
    props: { items, gap: 0 },
    slots: {
      default: ({ item, firstRow, firstScreen }: SlotProps) => {
        // Counts slot calls, one per item drawn, so a single render of the grid adds several.
        renders++
        return h(
          'span',
          { 'data-key': item.key, 'data-first-row': firstRow, 'data-first-screen': firstScreen },
          [h('img', { alt: '' })],
        )
      },
    },
  })
  const columns = () =>
    wrapper
      .findAll('.masonry-column')
      .map((column) =>
        column.findAll('[data-key]').map((span) => Number(span.attributes('data-key'))),
      )
  return { wrapper, columns, renders: () => renders }
}

const squares = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ key: i + 1, ratio: 1 }))

afterEach(() => {
  heightOf = () => 0
  vi.unstubAllGlobals()
})

describe('MasonryGrid', () => {
  it('renders what can show on the first screen at once and the rest once its pictures are shown', async () => {
    // two columns of 500 px estimated from a 1000 px window; a 1.25 screen of 800 px is 2 rows
    vi.stubGlobal('innerWidth', 1000)
    // The depth is 800 * 1.25 = 1000 px. Square rows start at 0, 500 and 1000, and a start at the
    // depth itself is out, which leaves items 1 to 4.
    vi.stubGlobal('innerHeight', 800)
    // the first screen's pictures decode when the test says; one of them cannot be decoded
    const decodes: { resolve(): void; reject(error: Error): void }[] = []
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(
        () => new Promise<void>((resolve, reject) => decodes.push({ resolve, reject })),
      )
    const grid = mountGrid(squares(7))
    const firstScreen = [
      [1, 3],
      [2, 4],
    ]
    expect(grid.columns()).toEqual(firstScreen)
    await painted()
    await vi.waitFor(() => expect(decodes).toHaveLength(4))
    // With three of four pictures settled the rest must still wait.
    decodes.slice(0, 3).forEach((d) => d.resolve())
    await painted()
    expect(grid.columns()).toEqual(firstScreen)
    // A picture that fails to decode counts as settled too; otherwise one broken picture would
    // hold back items 5 to 7 for good.
    decodes[3].reject(new Error('broken picture'))
    await vi.waitFor(() =>
      expect(grid.columns()).toEqual([
        [1, 3, 5, 7],
        [2, 4, 6],
      ]),
    )
    decode.mockRestore()
    const marked = (flag: string) =>
      grid.wrapper.findAll(`[data-${flag}="true"]`).map((s) => Number(s.attributes('data-key')))
    expect(marked('first-row')).toEqual([1, 2])
    expect(marked('first-screen')).toEqual([1, 3, 2, 4])

    // New keys make a new list, which starts again from its first screen.
    await grid.wrapper.setProps({
      items: squares(7).map((item) => ({ ...item, key: item.key + 10 })),
    })
    expect(grid.columns()).toEqual([
      [11, 13],
      [12, 14],
    ])
    await vi.waitFor(() => expect(grid.columns().flat()).toHaveLength(7))
  })

  it('renders again only for heights that move items', async () => {
    const grid = mountGrid(squares(4))
    await painted()
    const exposed = grid.wrapper.vm as unknown as { relayout(): void }
    // enough to send the third item right if it counted
    heightOf = (key) => (key === 1 ? 100.4 : 99.6)
    // Item 1 is off by 0.4 px at a width of 100, under the one pixel that counts as a change.
    const before = grid.renders()
    exposed.relayout()
    await nextTick()
    expect(grid.renders()).toBe(before)
    expect(grid.columns()).toEqual([
      [1, 3],
      [2, 4],
    ])

    // the last picture is taller, which moves nothing
    heightOf = (key) => (key === 4 ? 150 : 100)
    exposed.relayout()
    await nextTick()
    expect(grid.renders()).toBe(before)

    // the first picture turns out three times as tall: the next three go right
    heightOf = (key) => (key === 1 ? 300 : 100)
    // Item 1 now fills the left column to 300, while the right one stands at 0, 100 and 200 as
    // items 2, 3 and 4 are placed.
    exposed.relayout()
    await nextTick()
    expect(grid.renders()).toBeGreaterThan(before)
    expect(grid.columns()).toEqual([[1], [2, 3, 4]])
  })
})
