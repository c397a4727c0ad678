import { effectScope, watch } from 'vue'
import { write } from '@/core/store'

/** The picture ratios and the size each one asks for. */
export const ratioSizes = {
  '1x1': { width: 512, height: 512 },
  '2x3': { width: 512, height: 768 },
  '3x2': { width: 768, height: 512 },
} as const

export type Ratio = keyof typeof ratioSizes

/** A stored ratio, "2x3" when absent or unknown. */
export function ratioOf(stored: string | null): Ratio {
  return stored !== null && Object.hasOwn(ratioSizes, stored) ? (stored as Ratio) : '2x3'
}

/**
 * Keeps a screen's ratio stored under `selectedRatio` and its asked size following it, and the
 * avatar toggle stored under `toggleChecked`, for as long as the app runs (the state outlives
 * its page instances).
 */
export function followChoices(state: {
  selectedRatio: Ratio
  generateWidth: number
  generateHeight: number
  toggleChecked: boolean
}): void {
  effectScope(true).run(() => {
    watch(
      () => state.selectedRatio,
      (ratio) => {
        write('selectedRatio', ratio)
        state.generateWidth = ratioSizes[ratio].width
        state.generateHeight = ratioSizes[ratio].height
      },
    )
    watch(
      () => state.toggleChecked,
      (on) => write('toggleChecked', on ? 'true' : 'false'),
    )
  })
}
