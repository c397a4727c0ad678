// The bookkeeping of the LoRAs a machine pulled from the blob store: pure functions of what it
// knows, so the choices (what to evict, what is stale, what the index file says) are tested
// without files.
import { isDeviceId } from '../data/device-id.ts'

/** One LoRA this machine pulled into its LoRA folder. */
export interface PulledLora {
  device: string
  /** The file's size and modification time right after the pull: another size or time means
   * someone else has replaced it since, and it is no longer this machine's to remove. */
  bytes: number
  fileModified: number
  /** The blob's size and time when it was pulled: another means a newer training. */
  blobBytes: number
  blobModified: number
  /** When a generation last asked for it, in milliseconds since the epoch. */
  lastUsed: number
}

/** What the blob store says of a device's LoRA now. */
export interface BlobFacts {
  size: number
  modified: number
}

/** Whether the pulled copy is the blob as it is now. */
export function isCurrent(entry: PulledLora, blob: BlobFacts): boolean {
  return entry.blobBytes === blob.size && entry.blobModified === blob.modified
}

/** Whether a file's size and time are still the ones the pull left. */
export function isUntouched(entry: PulledLora, file: { size: number; mtimeMs: number }): boolean {
  return entry.bytes === file.size && entry.fileModified === file.mtimeMs
}

/**
 * The devices whose pulled LoRAs to remove so that the rest take at most `maxBytes`: the least
 * recently used first, never one a generation is using (the cache may then stay over its bound
 * until they are done).
 */
export function evictions(
  entries: readonly PulledLora[],
  inUse: ReadonlySet<string>,
  maxBytes: number,
): string[] {
  let total = entries.reduce((sum, entry) => sum + entry.bytes, 0)
  const oldestFirst = [...entries].sort(
    (a, b) => a.lastUsed - b.lastUsed || (a.device < b.device ? -1 : 1),
  )
  const evicted: string[] = []
  for (const entry of oldestFirst) {
    if (total <= maxBytes) break
    if (inUse.has(entry.device)) continue
    evicted.push(entry.device)
    total -= entry.bytes
  }
  return evicted
}

const numberFields = ['bytes', 'fileModified', 'blobBytes', 'blobModified', 'lastUsed'] as const

/** The entries of an index file; anything unreadable counts as nothing pulled. */
export function parseIndex(text: string): PulledLora[] {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return []
  }
  const pulled = (data as { pulled?: unknown } | null)?.pulled
  if (!Array.isArray(pulled)) return []
  const seen = new Set<string>()
  return pulled.filter((entry): entry is PulledLora => {
    const candidate = entry as Record<string, unknown> | null
    if (typeof candidate !== 'object' || candidate === null) return false
    if (!isDeviceId(candidate.device) || seen.has(candidate.device)) return false
    if (!numberFields.every((name) => Number.isFinite(candidate[name]))) return false
    seen.add(candidate.device)
    return true
  })
}

export function serializeIndex(entries: Iterable<PulledLora>): string {
  return `${JSON.stringify({ version: 1, pulled: [...entries] }, null, 1)}\n`
}
