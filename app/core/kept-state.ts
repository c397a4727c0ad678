const forgetters = new Set<() => void>()

/**
 * State that lives while the app runs: made by `make` on first use (with that call's
 * arguments) and kept from then on, whichever page instance asks for it. Screens that Ionic may
 * destroy keep their state here.
 */
export function keptState<T, A extends unknown[] = []>(make: (...args: A) => T): (...args: A) => T {
  let value: { current: T } | null = null
  forgetters.add(() => (value = null))
  return (...args) => (value ??= { current: make(...args) }).current
}

/** Forgets every kept state, as a new run of the app would (tests). */
export function forgetKeptStates(): void {
  for (const forget of forgetters) forget()
}
