import { copyFile, link, open, readdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { syncPath } from '../data/sync-path.ts'
import { safetensorsHeaderLength } from './kohya-plan.ts'

/** A new LoRA in place, with the way back to the file it replaced. */
export interface InstalledLora {
  /** Keeps the new file: the previous one is gone for good. */
  commit(): Promise<void>
  /** Puts the previous file back (or removes the new one when there was none). */
  restore(): Promise<void>
}

/** Names the web UI never lists: dot files ending in something other than a model extension. */
const partName = (name: string, tag: string | number) => `.${name}.safetensors.${tag}.part`
const previousName = (name: string, tag: string | number) => `.${name}.safetensors.${tag}.previous`
const leftover = /^\..+\.safetensors\.(\d+)\.(part|previous)$/

/**
 * Puts a new `<name>.safetensors` into the LoRA folder so that the web UI sees either the old
 * file or the whole new one: `write` fills a file of a name the web UI does not list (and may
 * throw to refuse what it wrote), which is flushed to disk, then renamed over the old one, whose
 * contents stay under another such name until `commit` or `restore`. `tag` tells apart the
 * writers of one name (a job's number).
 */
export async function placeLora(
  loraDir: string,
  name: string,
  tag: string | number,
  write: (part: string) => Promise<void>,
): Promise<InstalledLora> {
  const part = join(loraDir, partName(name, tag))
  const previous = join(loraDir, previousName(name, tag))
  const target = join(loraDir, `${name}.safetensors`)
  let hadPrevious = false
  try {
    await write(part)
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

/** Copies the file `source` into the LoRA folder as `<name>.safetensors`, as `placeLora` does. */
export function installLora(
  source: string,
  loraDir: string,
  name: string,
  jobId: number,
): Promise<InstalledLora> {
  return placeLora(loraDir, name, jobId, (part) => copyFile(source, part))
}

/** Removes the half-written and kept-back files that writers tagged `tag` left behind. */
export async function sweepTagged(loraDir: string, tag: string): Promise<void> {
  const names = await readdir(loraDir).catch(() => [] as string[])
  const ending = [partName('', tag), previousName('', tag)].map((suffix) => suffix.slice(1))
  for (const name of names) {
    if (name.startsWith('.') && ending.some((end) => name.endsWith(end))) {
      await rm(join(loraDir, name), { force: true })
    }
  }
}

/** The start of a file, enough for a safetensors header, and its size; null when it is absent. */
export async function fileHead(path: string): Promise<{ head: Buffer; size: number } | null> {
  let handle
  try {
    handle = await open(path, 'r')
  } catch {
    return null
  }
  try {
    const { size } = await handle.stat()
    const lengthField = Buffer.alloc(8)
    await handle.read(lengthField, 0, 8, 0)
    const length = Math.min(safetensorsHeaderLength(lengthField), Math.max(0, size - 8))
    const head = Buffer.alloc(8 + length)
    await handle.read(head, 0, head.length, 0)
    return { head, size }
  } finally {
    await handle.close()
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
