import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installs the platform implementation: Capacitor's at start-up, a fake in tests. */
export function setPlatform(platform: Platform): void {
  current = platform
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed')
  return current
}
