/*
 * Builds an in-memory platform whose methods give fixed, harmless answers unless a test overrides
 * them. Defaults and overrides are merged first and wrapped afterwards, so a call to either kind
 * lands in the same `calls` list. Albums are the one piece of state: creating adds to an array
 * that listing reads and the test can inspect.
 */
import type { Album, Platform } from './types'

/** A platform for tests: records every call, answers with the given values. */
export interface FakePlatform extends Platform {
  calls: Array<{ name: keyof Platform; args: unknown[] }>
  albums: Album[]
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const calls: FakePlatform['calls'] = []
  const albums: Album[] = []
  // The call is logged before the implementation runs, so one that throws or rejects is still
  // recorded.
  const record =
    <A extends unknown[], R>(name: keyof Platform, impl: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ name, args })
      return impl(...args)
    }
  const base: Platform = {
    deviceId: async () => 'device-1',
    languageCode: async () => 'en',
    isIOS: () => false,
    showSplash: async () => {},
    openBrowser: async () => {},
    hasEmailAccount: async () => true,
    composeEmail: async () => {},
    share: async () => {},
    requestReview: async () => {},
    pickPhoto: async () => ({ format: 'unknown' }),
    pickPhotos: async () => [],
    readPhoto: async () => new Blob(),
    heicToJpeg: async (photo) => photo,
    writeDocument: async (fileName) => `file:///documents/${fileName}`,
    // Gives a copy, so a caller that changes the list leaves the stored albums alone.
    listAlbums: async () => [...albums],
    createAlbum: async (name) => {
      // Numbers follow the array length, and names are not compared: creating the same name twice
      // gives album-1 and album-2.
      albums.push({ identifier: `album-${albums.length + 1}`, name })
    },
    saveToAlbum: async () => {},
  }
  const merged = { ...base, ...overrides }
  const fake = { calls, albums } as FakePlatform
  for (const name of Object.keys(merged) as Array<keyof Platform>) {
    const impl = merged[name] as (...args: unknown[]) => unknown
    ;(fake as unknown as Record<string, unknown>)[name] = record(name, impl)
  }
  return fake
}
