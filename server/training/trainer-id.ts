import { createHash, randomBytes } from 'node:crypto'
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { hostname } from 'node:os'
import { join } from 'node:path'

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
      if ((error as { code?: string }).code !== 'EEXIST') throw error
    } finally {
      await rm(written, { force: true })
    }
    const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim())
    // A slot file of this very pid is an earlier life of this process (a container restart).
    if (holder !== pid && alive(holder)) continue
    // Of two processes taking over one stale slot, one renames it away; both then race for it.
    const stale = join(folder, `.${randomBytes(6).toString('hex')}.stale`)
    await rename(file, stale).then(
      () => rm(stale, { force: true }),
      () => undefined,
    )
    slot -= 1
  }
}
