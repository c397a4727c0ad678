import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * In the page: the screen is at rest. No page transition or other animation is running (a
 * fading page has colours it does not keep), and no tap ripple is still fading inside Ionic's
 * shadow roots (its tint under a just-tapped label is not what the label normally sits on).
 */
function atRest(): boolean {
  const all = (root: Document | ShadowRoot): Element[] =>
    [...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e, ...all(e.shadowRoot)] : [e]))
  return (
    !document.querySelector('.ion-page.ion-page-invisible, .ion-activated') &&
    document.getAnimations().every((animation) => animation.playState !== 'running') &&
    all(document).every(
      (e) => e.tagName !== 'ION-RIPPLE-EFFECT' || !e.shadowRoot?.querySelector('.ripple-effect'),
    )
  )
}

/**
 * Runs axe-core on what the page shows once it is at rest (no pointer over a control) and fails
 * on any serious or critical violation, naming each rule with the nodes it found.
 */
export async function expectNoSeriousViolations(page: Page, include?: string) {
  await page.mouse.move(0, 0)
  await page.waitForFunction(atRest)
  let builder = new AxeBuilder({ page })
  if (include) builder = builder.include(include)
  const { violations } = await builder.analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(serious, 'serious or critical accessibility violations').toEqual([])
}
