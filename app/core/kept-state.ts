const forgetters = new Set<() => void>()
const clearers = new Set<() => void>()

/**
 * State that lives while the app runs: made by `make` on first use (with that call's
 * arguments) and kept from then on, whichever page instance asks for it. Screens that Ionic may
 * destroy keep their state here. `clear` empties a made state of what the user made with it
 * (results, photos), in place, so the pages showing it show it empty.
 */
export function keptState<T, A extends unknown[] = []>(
  make: (...args: A) => T,
  clear?: (value: T) => void,
): (...args: A) => T {
  let value: { current: T } | null = null
  forgetters.add(() => (value = null))
  if (clear) clearers.add(() => value && clear(value.current))
  return (...args) => (value ??= { current: make(...args) }).current
}

/**
 * Has `clear` run with the kept states' own clearing, for state of one page instance; gives
 * the function that stops it (when the page goes).
 */
export function clearedWithKeptStates(clear: () => void): () => void {
  clearers.add(clear)
  return () => clearers.delete(clear)
}

/** Empties every kept state of the user's results and photos (their data was deleted). */
export function clearKeptStates(): void {
  for (const clear of clearers) clear()
}

/** Forgets every kept state, as a new run of the app would (tests). */
export function forgetKeptStates(): void {
  for (const forget of forgetters) forget()
}
