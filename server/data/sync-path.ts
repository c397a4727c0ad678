import { open } from 'node:fs/promises'

/** Flushes a file (flags `r+`) or a folder (flags `r`, so a rename in it is on disk) to disk. */
export async function syncPath(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags)
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
