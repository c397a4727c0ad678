import type { Engine } from '../engine/types.ts'

type Generation = 'txt2img' | 'img2img' | 'stylize' | 'inpaint'
const generations: Generation[] = ['txt2img', 'img2img', 'stylize', 'inpaint']

/**
 * An engine whose generations wait, each until released, before the given engine draws them:
 * jobs stay running and waiting on the machine for as long as a test needs, with no clock.
 * `started` says how many generations have reached the engine.
 */
export function heldEngine(inner: Engine) {
  const held: Array<() => void> = []
  let started = 0
  let holding = true
  const engine: Engine = { ...inner, name: `held ${inner.name}` }
  for (const name of generations) {
    const draw = inner[name].bind(inner) as (request: never) => Promise<never>
    engine[name] = (async (request: never) => {
      started += 1
      if (holding) await new Promise<void>((release) => held.push(release))
      return draw(request)
    }) as never
  }
  return {
    engine,
    get started() {
      return started
    },
    /** Lets the generations that have reached the engine go on; gives how many there were. */
    releaseAll(): number {
      const count = held.length
      for (const release of held.splice(0)) release()
      return count
    },
    /** Holds nothing from now on, the generations already held included. */
    stopHolding(): void {
      holding = false
      for (const release of held.splice(0)) release()
    },
  }
}
