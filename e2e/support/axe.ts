import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * In the page: the screen is at rest. No page transition or other animation is running, in the
 * document or in any shadow root (a fading page or toast has colours it does not keep; a
 * document's own list leaves out the animations of its shadow trees; one that repeats for ever,
 * a spinner's, is no change of state), and no tap ripple is still
 * fading inside Ionic's shadow roots (its tint under a just-tapped label is not what the label
 * normally sits on).
 */
function atRest(): boolean {
  const all = (root: Document | ShadowRoot): Element[] =>
    [...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e, ...all(e.shadowRoot)] : [e]))
  const roots: Array<Document | ShadowRoot> = [
    document,
    ...all(document).flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : [])),
  ]
  return (
    !document.querySelector('.ion-page.ion-page-invisible, .ion-activated') &&
    roots.every((root) =>
      root
        .getAnimations()
        // A spinner turns for as long as it is shown; only what ends is waited for.
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    ) &&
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
