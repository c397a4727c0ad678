import { read, write } from '@/core/store'

/**
 * The action count held in `action_count`: 0 when there is none (or it is blank), NaN when the
 * text is not a number. A NaN count stays NaN, so it never reaches a multiple of 7.
 */
export function storedActionCount(text: string | null = read('action_count')): number {
  if (text === null || text.trim() === '') return 0
  return Number(text)
}

/**
 * Counts one successful action: the screen's running count goes up by one and is stored;
 * gives true when the stored count is now a multiple of 7 (time to ask for a review). A count
 * that is not a number is neither stored (the store keeps what it holds) nor ever asks.
 */
export function countAction(state: { actionCount: number }): boolean {
  state.actionCount += 1
  if (!Number.isFinite(state.actionCount)) return false
  write('action_count', String(state.actionCount))
  const stored = storedActionCount()
  return stored > 0 && stored % 7 === 0
}
