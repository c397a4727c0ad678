import { read, write, parseStoredNumber } from '@/core/store'

/**
 * Counts one successful action: the screen's running count goes up by one and is stored;
 * gives true when the stored count is now a multiple of 7 (time to ask for a review).
 */
export function countAction(state: { actionCount: number }): boolean {
  state.actionCount += 1
  write('action_count', String(state.actionCount))
  const stored = parseStoredNumber(read('action_count'))
  return stored > 0 && stored % 7 === 0
}
