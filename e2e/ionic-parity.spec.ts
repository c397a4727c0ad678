import { expect, test, type Page } from '@playwright/test'

// The app's plain-markup copies of Ionic's segment, button and card (app/ui/) against Ionic's
// own components, rendered beside them with the options the screens use: the computed styles of
// each matching part, and its box within the case, must be the same.

/**
 * The computed properties compared: what a part shows and how it lays out and moves. Left out:
 * `touch-action`, which is behaviour (the copies handle pointer events themselves, and the app's
 * global rules give a light-DOM button its own).
 */
const properties = [
  'display',
  'position',
  'box-sizing',
  'top',
  'right',
  'bottom',
  'left',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
  'min-width',
  'max-width',
  'min-height',
  'max-height',
  'background-color',
  'background-image',
  'color',
  'opacity',
  'visibility',
  'box-shadow',
  'transform',
  'transform-origin',
  'transition-property',
  'transition-duration',
  'transition-timing-function',
  'transition-delay',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-kerning',
  'letter-spacing',
  'line-height',
  'text-transform',
  'text-align',
  'text-decoration-line',
  'text-overflow',
  'white-space',
  '-webkit-font-smoothing',
  'overflow-x',
  'overflow-y',
  'z-index',
  'vertical-align',
  'flex-direction',
  'flex-wrap',
  'flex-grow',
  'flex-shrink',
  'order',
  'align-items',
  'align-self',
  'justify-content',
  'grid-auto-columns',
  'grid-row-start',
  'contain',
  'cursor',
  'user-select',
  'pointer-events',
  'outline-style',
  'will-change',
  'content',
]

/** Boxes may differ by rounding only. */
const boxTolerance = 0.05

type Difference = string

/**
 * In the page: every difference between the two sides of every case, as
 * "case / part: property: Ionic's value ≠ the copy's".
 */
function differences(page: Page): Promise<Difference[]> {
  return page.evaluate(
    ({ properties, boxTolerance }) => {
      // A part that may be absent on both sides is named with a trailing "?".
      type Part = [name: string, element: Element | null | undefined, pseudo?: string]
      const inside = (host: Element, ionic: boolean) => (ionic ? host.shadowRoot! : host)

      function segmentParts(side: Element, ionic: boolean): Part[] {
        const segment = side.querySelector(ionic ? 'ion-segment' : '.segment')
        const buttons = [
          ...(segment?.querySelectorAll(ionic ? 'ion-segment-button' : '.segment-button') ?? []),
        ]
        return [
          ['segment', segment],
          ...buttons.flatMap((button, i): Part[] => {
            const checked = button.classList.contains('segment-button-checked')
            const name = `button ${i + 1} (${checked ? 'checked' : 'unchecked'})`
            const own = inside(button, ionic)
            return [
              [name, button],
              [`${name} ::before`, button, '::before'],
              [`${name} native`, own.querySelector('.button-native')],
              [`${name} inner`, own.querySelector('.button-inner')],
              [`${name} indicator`, own.querySelector('.segment-button-indicator')],
              [
                `${name} indicator background`,
                own.querySelector('.segment-button-indicator-background'),
              ],
              [`${name} label?`, button.querySelector(ionic ? 'ion-label' : '.segment-label')],
              [`${name} icon?`, button.querySelector('ion-icon')],
            ]
          }),
        ]
      }

      function buttonParts(side: Element, ionic: boolean): Part[] {
        const button = side.querySelector(ionic ? 'ion-button' : '.plain-button')
        const own = button && inside(button, ionic)
        return [
          ['button', button],
          ['native', own?.querySelector('.button-native')],
          ['native ::after', own?.querySelector('.button-native'), '::after'],
          ['inner', own?.querySelector('.button-inner')],
          // what the screen put in it
          ['content?', (ionic ? button : own?.querySelector('.button-inner'))?.firstElementChild],
        ]
      }

      function cardParts(side: Element, ionic: boolean): Part[] {
        const card = side.querySelector(ionic ? 'ion-card' : '.card')
        const part = (ionicName: string, copyName: string) =>
          side.querySelector(ionic ? ionicName : copyName)
        return [
          ['card', card],
          ['content', card?.firstElementChild],
          ...(side.querySelector('ion-card-header, .card-header')
            ? ([
                ['header', part('ion-card-header', '.card-header')],
                ['title', part('ion-card-title', '.card-title')],
                ['subtitle', part('ion-card-subtitle', '.card-subtitle')],
              ] as Part[])
            : []),
        ]
      }

      /** A list value's items: split at the commas outside parentheses. */
      const items = (value: string) => value.split(/,\s*(?![^()]*\))/)

      /**
       * The compared values of a style. A transition of `-webkit-transform` beside one of
       * `transform` is the same transition in Chromium: it is left out.
       */
      function valuesOf(style: CSSStyleDeclaration): Record<string, string> {
        const values = Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]))
        const transitioned = items(values['transition-property'])
        const kept = transitioned.map(
          (name) => !(name.startsWith('-webkit-') && transitioned.includes(name.slice(8))),
        )
        for (const property of properties.filter((p) => p.startsWith('transition-'))) {
          const list = items(values[property])
          if (list.length === kept.length) {
            values[property] = list.filter((_, i) => kept[i]).join(', ')
          }
        }
        return values
      }

      const partsOf = { segment: segmentParts, button: buttonParts, card: cardParts }
      const found: string[] = []
      for (const section of document.querySelectorAll<HTMLElement>('section[data-case]')) {
        const kind = section.dataset.kind as keyof typeof partsOf
        const sides = ['ionic', 'copy'].map((side) => {
          const root = section.querySelector(`[data-side="${side}"]`)!
          return { root, parts: partsOf[kind](root, side === 'ionic') }
        })
        const [ionic, copy] = sides
        if (ionic.parts.length !== copy.parts.length) {
          found.push(`${section.dataset.case}: ${ionic.parts.length} parts ≠ ${copy.parts.length}`)
          continue
        }
        ionic.parts.forEach(([name, real, pseudo], index) => {
          const copied = copy.parts[index][1]
          const where = `${section.dataset.case} / ${name}`
          if (!real || !copied) {
            if (real || copied) found.push(`${where}: ${real ? 'missing in the copy' : 'extra'}`)
            else if (!name.endsWith('?')) found.push(`${where}: not found on either side`)
            return
          }
          const a = valuesOf(getComputedStyle(real, pseudo))
          const b = valuesOf(getComputedStyle(copied, pseudo))
          for (const property of properties) {
            const [x, y] = [a[property], b[property]]
            if (x !== y) found.push(`${where}: ${property}: ${x} ≠ ${y}`)
          }
          if (pseudo) return
          const origin = (side: Element) => side.getBoundingClientRect()
          const boxA = real.getBoundingClientRect()
          const boxB = copied.getBoundingClientRect()
          const [oa, ob] = [origin(ionic.root), origin(copy.root)]
          const measures = {
            x: [boxA.x - oa.x, boxB.x - ob.x],
            y: [boxA.y - oa.y, boxB.y - ob.y],
            width: [boxA.width, boxB.width],
            height: [boxA.height, boxB.height],
          }
          for (const [measure, [x, y]] of Object.entries(measures)) {
            if (Math.abs(x - y) > boxTolerance) {
              found.push(`${where}: box ${measure}: ${x.toFixed(2)} ≠ ${y.toFixed(2)}`)
            }
          }
        })
      }
      return found
    },
    { properties, boxTolerance },
  )
}

/** Waits until every Ionic component of the page is set up and every picture has loaded. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const components = [...document.querySelectorAll('*')].filter((e) =>
          e.tagName.startsWith('ION-'),
        )
        const pictures = [...document.images]
        return (
          components.length > 0 &&
          components.every((e) => e.classList.contains('hydrated')) &&
          pictures.every((image) => image.complete && image.naturalWidth > 0)
        )
      }),
    )
    .toBe(true)
}

for (const mode of ['md', 'ios'] as const) {
  test(`the copies of Ionic's segment, button and card look as Ionic's own, ${mode} mode`, async ({
    page,
  }) => {
    await page.goto(`/e2e/ionic-parity/index.html?mode=${mode}`)
    await settled(page)
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode)
    // polled: a scrollable segment brings its chosen button into view once it is laid out
    await expect.poll(() => differences(page)).toEqual([])
  })
}
