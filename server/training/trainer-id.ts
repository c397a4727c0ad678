import { createHash, randomBytes } from 'node:crypto'
import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { setTimeout as delay } from 'node:timers/promises'

/** A trainer process's id in the job records, and the release of its slot. */
export interface TrainerId {
  /** `<host>/<data folder hash>#<slot>`: the same for this box and data folder across restarts. */
  id: string
  release(): Promise<void>
}

/** The part of a trainer id that names its box and data folder. */
const boxOf = (id: string) => id.slice(0, id.lastIndexOf('#'))

/**
 * Whether a job's holder ran on this box and data folder (its leftover child processes are
 * this box's to stop). A job of before leases has no holder: it was this box's.
 */
export function sameBox(owner: string | null, own: string): boolean {
  return owner === null || boxOf(owner) === boxOf(own)
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/** The pid a slot file holds; null when there is no such file. */
async function holderOf(file: string): Promise<number | null> {
  const text = await readFile(file, 'utf8').catch(() => null)
  return text === null ? null : Number(text.trim())
}

/** A takeover this old was left by a process that died in the middle of it. */
const staleTakeoverMs = 10_000

const code = (error: unknown) => (error as { code?: string }).code

/**
 * Removes the slot's file when its process is gone, for the caller to link its own in its
 * place. Only the one process holding the slot's takeover file (`<n>.takeover`) removes it, and
 * only after it looked at the holder again with that file held: two processes each removing the
 * file they had found stale could otherwise remove one another's fresh claim, and both take the
 * slot. A process finding the takeover held waits a moment and looks at the slot again.
 */
async function takeOver(folder: string, slot: number, pid: number): Promise<void> {
  const file = join(folder, `${slot}.pid`)
  const lock = join(folder, `${slot}.takeover`)
  const written = join(folder, `.${randomBytes(6).toString('hex')}.takeover`)
  await writeFile(written, String(pid))
  try {
    await link(written, lock)
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error
    const since = await stat(lock).then(
      (found) => found.mtimeMs,
      () => Date.now(),
    )
    if (Date.now() - since > staleTakeoverMs) await rm(lock, { force: true })
    else await delay(5)
    return
  } finally {
    await rm(written, { force: true })
  }
  try {
    const holder = await holderOf(file)
    if (holder !== null && (holder === pid || !alive(holder))) await rm(file, { force: true })
  } finally {
    await rm(lock, { force: true })
  }
}

/**
 * Takes the first free trainer slot of the data folder (`<dataDir>/trainer-slots/<n>.pid`,
 * holding the pid of its process), so a restarted trainer gets its id back and takes its own
 * interrupted job up at once, while two live trainers on one data folder never share an id.
 * A slot whose process is gone is taken over.
 */
export async function claimTrainerId(
  dataDir: string,
  host = hostname(),
  pid = process.pid,
): Promise<TrainerId> {
  const folder = join(dataDir, 'trainer-slots')
  await mkdir(folder, { recursive: true })
  const box = `${host}/${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`
  for (let slot = 0; ; slot++) {
    const file = join(folder, `${slot}.pid`)
    // Written beside it and linked into place, so a slot file always holds its whole pid.
    const written = join(folder, `.${randomBytes(6).toString('hex')}.pid`)
    await writeFile(written, String(pid))
    try {
      await link(written, file)
      return { id: `${box}#${slot}`, release: () => rm(file, { force: true }) }
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error
    } finally {
      await rm(written, { force: true })
    }
    const holder = await holderOf(file)
    // A slot file of this very pid is an earlier life of this process (a container restart).
    if (holder !== null && holder !== pid && alive(holder)) continue
    await takeOver(folder, slot, pid)
    slot -= 1
  }
}
