import { copyFile, link, readdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { syncPath } from '../data/sync-path.ts'

/** A new LoRA in place, with the way back to the file it replaced. */
export interface InstalledLora {
  /** Keeps the new file: the previous one is gone for good. */
  commit(): Promise<void>
  /** Puts the previous file back (or removes the new one when there was none). */
  restore(): Promise<void>
}

/** Names the web UI never lists: dot files ending in something other than a model extension. */
const partName = (name: string, jobId: number) => `.${name}.safetensors.${jobId}.part`
const previousName = (name: string, jobId: number) => `.${name}.safetensors.${jobId}.previous`
const leftover = /^\..+\.safetensors\.(\d+)\.(part|previous)$/

/**
 * Puts `source` into the LoRA folder as `<name>.safetensors` so that the web UI sees either
 * the old file or the whole new one: it is copied under a name the web UI does not list,
 * flushed to disk, then renamed over the old one, whose contents stay under another such name
 * until `commit` or `restore`.
 */
export async function installLora(
  source: string,
  loraDir: string,
  name: string,
  jobId: number,
): Promise<InstalledLora> {
  const part = join(loraDir, partName(name, jobId))
  const previous = join(loraDir, previousName(name, jobId))
  const target = join(loraDir, `${name}.safetensors`)
  let hadPrevious = false
  try {
    await copyFile(source, part)
    await syncPath(part, 'r+')
    await rm(previous, { force: true })
    try {
      await link(target, previous)
      hadPrevious = true
    } catch (error) {
      const code = (error as { code?: string }).code
      if (code !== 'ENOENT') {
        // A folder without hard links: keep a copy instead.
        await copyFile(target, previous)
        hadPrevious = true
      }
    }
    await rename(part, target)
    await syncPath(loraDir, 'r').catch(() => undefined)
  } catch (error) {
    await rm(part, { force: true })
    await rm(previous, { force: true })
    throw error
  }
  return {
    commit: () => rm(previous, { force: true }),
    async restore() {
      if (hadPrevious) await rename(previous, target)
      else await rm(target, { force: true })
    },
  }
}

/** Removes the half-copied and kept-back files of jobs that are no longer open. */
export async function sweepLoraFolder(loraDir: string, open: readonly number[]): Promise<void> {
  const names = await readdir(loraDir).catch(() => [] as string[])
  for (const name of names) {
    const match = leftover.exec(name)
    if (match && !open.includes(Number(match[1]))) {
      await rm(join(loraDir, name), { force: true })
    }
  }
}

/** Removes the model `<name>.safetensors` from the LoRA folder; true when there was one. */
export async function removeLora(loraDir: string, name: string): Promise<boolean> {
  try {
    await rm(join(loraDir, `${name}.safetensors`))
    return true
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return false
    throw error
  }
}
