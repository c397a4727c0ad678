import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyBaseLogger } from 'fastify'
import type { AvatarLoras, DropOutcome, LoraLease } from '../engine/avatar-loras.ts'
import { exactLength, type BlobInfo, type BlobStore } from '../data/blob-store.ts'
import { loraBlobKey } from '../data/model-blobs.ts'
import { avatarDevice, loraTags } from '../engine/avatar-tag.ts'
import { EngineError } from '../engine/errors.ts'
import { loraName, safetensorsFault } from './kohya-plan.ts'
import { fileHead, placeLora, sweepTagged } from './lora-folder.ts'
import type { WebuiLoras } from './webui-loras.ts'
import {
  evictions,
  isCurrent,
  isUntouched,
  parseIndex,
  serializeIndex,
  type PulledLora,
} from './lora-cache-plan.ts'

export interface LoraSupplyOptions {
  /** The web UI's LoRA folder. */
  loraDir: string
  /** Where trainers put each device's LoRA (`loraBlobKey`). */
  blobs: BlobStore
  webui: Pick<WebuiLoras, 'names' | 'refresh'>
  /** The largest LoRA file pulled; a bigger blob is refused. */
  maxLoraBytes: number
  /** The most bytes the pulled LoRAs may take together. */
  cacheBytes: number
  /** How long the web UI's LoRA list is taken as it was. */
  listMs?: number
  /** How long the blob store may take to say whether it has a LoRA. */
  lookMs?: number
  /** The slowest pull that is waited for, in bytes a second (a stalled one fails). */
  minBytesPerSecond?: number
  now?: () => number
}

/** The index of pulled files: a dot file, which the web UI never lists. */
export const indexName = '.orvane-pulled-loras.json'

/** The tag of the files a pull writes before they are in place. */
const pullTag = 'pull'

const noLease: LoraLease = { release: () => undefined }

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

/** What `call` answers, or a failure once `ms` have gone by without an answer. */
async function answerWithin<T>(call: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([call, late])
  } finally {
    clearTimeout(timer)
  }
}

/** The blob store had no LoRA by the time it was read. */
class BlobGone extends Error {}

/**
 * The avatar LoRAs of a machine whose web UI is fed from the blob store: pulled on demand into
 * its LoRA folder, kept as a bounded cache (least recently used out first) that only ever
 * removes the files it pulled itself, and dropped once the blob store no longer has them.
 */
export function createLoraSupply(options: LoraSupplyOptions): AvatarLoras {
  const { loraDir, blobs, webui } = options
  const now = options.now ?? Date.now
  const listMs = options.listMs ?? 10_000
  const lookMs = options.lookMs ?? 15_000
  const minBytesPerSecond = options.minBytesPerSecond ?? 1024 * 1024
  const pulled = new Map<string, PulledLora>()
  const inUse = new Map<string, number>()
  // Devices whose pulled copy this machine removed, by the count of removals then: the web UI's
  // list may name them until its next refresh, so it does not tell that their file is there.
  const removed = new Map<string, number>()
  let removals = 0
  let log: FastifyBaseLogger | null = null

  const fileOf = (deviceId: string) => join(loraDir, `${loraName(deviceId)}.safetensors`)

  // The web UI's list, asked at most once per `listMs` however many generations come.
  let list: { at: number; names: Promise<Set<string>> } | null = null
  function listed(): Promise<Set<string>> {
    if (!list || now() - list.at > listMs) {
      const names = webui.names().then((found) => new Set(found))
      const entry = { at: now(), names }
      list = entry
      names.catch(() => {
        if (list === entry) list = null
      })
    }
    return list.names
  }

  async function refreshWebui(): Promise<void> {
    list = null
    const seen = removals
    await webui.refresh()
    // The list as it is now: no longer naming the files removed before the refresh.
    list = null
    for (const [deviceId, at] of removed) if (at <= seen) removed.delete(deviceId)
  }

  // Index writes one after another, each of the state as it is then.
  let saving: Promise<void> = Promise.resolve()
  function save(): Promise<void> {
    saving = saving
      .catch(() => undefined)
      .then(async () => {
        const temporary = join(loraDir, `${indexName}.tmp`)
        await writeFile(temporary, serializeIndex(pulled.values()))
        await rename(temporary, join(loraDir, indexName))
      })
    return saving
  }

  async function headBlob(deviceId: string): Promise<BlobInfo | null> {
    try {
      return await answerWithin(blobs.head(loraBlobKey(deviceId)), lookMs)
    } catch (error) {
      log?.warn({ err: error }, 'the blob store could not be asked for an avatar model')
      throw new EngineError('unavailable', 'the avatar model store cannot be reached')
    }
  }

  /** Whether the file is still the one this machine pulled; forgets it when it is not. */
  async function stillOurs(entry: PulledLora): Promise<boolean> {
    const file = await stat(fileOf(entry.device)).catch(() => null)
    if (file && isUntouched(entry, file)) return true
    pulled.delete(entry.device)
    return false
  }

  /**
   * Removes a pulled file (only when it is still the one pulled) and its entry; whether it did.
   * `sparingUsed` keeps one that a generation took up meanwhile (an eviction's choice is made
   * before the files go, one after another).
   */
  async function remove(deviceId: string, sparingUsed = false): Promise<boolean> {
    const entry = pulled.get(deviceId)
    if (!entry) return false
    if (!(await stillOurs(entry))) return false
    if (sparingUsed && inUse.has(deviceId)) return false
    removed.set(deviceId, ++removals)
    await rm(fileOf(deviceId), { force: true })
    pulled.delete(deviceId)
    return true
  }

  /** Removes the least recently used pulls past the bound; whether any went. */
  async function evict(): Promise<boolean> {
    const users = new Set(inUse.keys())
    let evicted = 0
    for (const deviceId of evictions([...pulled.values()], users, options.cacheBytes)) {
      if (await remove(deviceId, true)) evicted += 1
    }
    if (evicted > 0) log?.info({ evicted }, 'evicted pulled LoRAs')
    return evicted > 0
  }

  const entryOf = (
    deviceId: string,
    file: { size: number; mtimeMs: number },
    blob: BlobInfo,
  ): PulledLora => ({
    device: deviceId,
    bytes: file.size,
    fileModified: file.mtimeMs,
    blobBytes: blob.size,
    blobModified: blob.modified,
    lastUsed: now(),
  })

  async function pull(deviceId: string, blob: BlobInfo): Promise<void> {
    if (blob.size > options.maxLoraBytes) {
      log?.error({ bytes: blob.size }, 'an avatar model in the blob store is too large to pull')
      throw new EngineError(
        'unavailable',
        `the avatar model is larger than the ${megabytes(options.maxLoraBytes)} a LoRA may have`,
      )
    }
    const started = performance.now()
    const before = pulled.get(deviceId)
    let named = false
    let installed
    try {
      installed = await placeLora(loraDir, loraName(deviceId), pullTag, async (part) => {
        const reading = blobs.get(loraBlobKey(deviceId))
        const data = await answerWithin(reading, lookMs).catch((error: unknown) => {
          // A stream that comes after all is let go of at once.
          reading.then(
            (late) => late?.destroy(),
            () => undefined,
          )
          throw error
        })
        if (!data) throw new BlobGone()
        // A pull that stalls fails (and its part file goes) instead of holding generations.
        const allowedMs = lookMs + (blob.size / minBytesPerSecond) * 1000
        const stalled = setTimeout(() => {
          data.destroy(new Error(`the pull took longer than ${Math.round(allowedMs)} ms`))
        }, allowedMs)
        try {
          await pipeline(data, exactLength(blob.size), createWriteStream(part))
        } finally {
          clearTimeout(stalled)
        }
        const file = await fileHead(part)
        const fault = file ? safetensorsFault(file.head, file.size) : 'the file is missing'
        if (fault) {
          log?.error({ fault }, 'an avatar model in the blob store is damaged')
          throw new EngineError('unavailable', 'the avatar model in the store is damaged')
        }
        // The index names the file before it takes the avatar's name: one there that the index
        // does not name counts as the operator's for good, and no deletion would remove it.
        named = true
        pulled.set(deviceId, entryOf(deviceId, await stat(part), blob))
        await save()
      })
    } catch (error) {
      if (named) {
        if (before) pulled.set(deviceId, before)
        else pulled.delete(deviceId)
        await save().catch(() => undefined)
      }
      if (error instanceof BlobGone || error instanceof EngineError) throw error
      log?.error({ err: error }, 'an avatar model could not be pulled into the LoRA folder')
      throw new EngineError('unavailable', 'the avatar model could not be loaded onto this machine')
    }
    await installed.commit()
    const file = await stat(fileOf(deviceId))
    removed.delete(deviceId)
    pulled.set(deviceId, entryOf(deviceId, file, blob))
    await evict()
    await save()
    await refreshWebui()
    if (!(await listed()).has(loraName(deviceId))) {
      log?.warn('the web UI does not list a pulled LoRA; check that ORVANE_LORA_DIR is its folder')
    }
    log?.info(
      { bytes: file.size, ms: Math.round(performance.now() - started) },
      'pulled an avatar LoRA',
    )
  }

  /** The device's LoRA as the blob store has it, in the folder and listed, when it has one. */
  async function ensure(deviceId: string): Promise<void> {
    const entry = pulled.get(deviceId)
    if (entry && !removed.has(deviceId) && (await stillOurs(entry))) {
      const blob = await headBlob(deviceId)
      // Deleted while this machine was not told: never used again.
      if (!blob) return discard(deviceId)
      if (isCurrent(entry, blob)) {
        entry.lastUsed = now()
        // Recency is worth keeping across restarts, but not worth failing a generation for.
        await save().catch((error: unknown) => {
          log?.warn({ err: error }, 'the LoRA index was not saved')
        })
        return
      }
      return pullIfThere(deviceId, blob)
    }
    if (!removed.has(deviceId) && (await listed()).has(loraName(deviceId))) return
    // A file of that name this machine did not pull is the operator's (or a local trainer's):
    // never replaced, and the web UI reads it on its own when a prompt names it.
    if (await stat(fileOf(deviceId)).catch(() => null)) return
    const blob = await headBlob(deviceId)
    if (blob) await pullIfThere(deviceId, blob)
  }

  async function pullIfThere(deviceId: string, blob: BlobInfo): Promise<void> {
    try {
      await pull(deviceId, blob)
    } catch (error) {
      if (!(error instanceof BlobGone)) throw error
      // Deleted between the look and the read: the prompt goes on without it, and without an
      // older copy of it either.
      if (pulled.has(deviceId)) await discard(deviceId)
    }
  }

  /** Removes a pulled copy whose blob is gone, and has the web UI forget it. */
  async function discard(deviceId: string): Promise<void> {
    await remove(deviceId)
    await save()
    await refreshWebui()
  }

  // One piece of work at a time per device; generations that come while one is making the
  // device's LoRA ready wait for that same work instead of pulling again. A drop request joins
  // one that has not begun yet (which looks at the store as freshly), so requests sent many at
  // a time never pile up in front of the device's generations.
  const lanes = new Map<
    string,
    { kind: 'ensure' | 'drop'; begun: boolean; done: Promise<unknown> }
  >()
  function inLane<T>(deviceId: string, kind: 'ensure' | 'drop', work: () => Promise<T>) {
    const lane = lanes.get(deviceId)
    if (lane?.kind === kind && (kind === 'ensure' || !lane.begun)) return lane.done as Promise<T>
    const entry = { kind, begun: false, done: Promise.resolve() as Promise<unknown> }
    const done = (lane?.done ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        entry.begun = true
        return work()
      })
    entry.done = done
    lanes.set(deviceId, entry)
    const clear = () => {
      if (lanes.get(deviceId) === entry) lanes.delete(deviceId)
    }
    done.then(clear, clear)
    return done
  }

  async function drop(deviceId: string): Promise<DropOutcome> {
    // Anyone may ask: the blob store is asked only for a copy this machine has.
    if (!pulled.has(deviceId)) return 'absent'
    if (await headBlob(deviceId)) return 'stored'
    await discard(deviceId).catch((error: unknown) => {
      // The file is gone; the web UI reads its folder again when a prompt names the LoRA.
      if (pulled.has(deviceId)) throw error
      log?.warn({ err: error }, 'a dropped LoRA is gone, but its index or the web UI lags behind')
    })
    return 'dropped'
  }

  const supply: AvatarLoras = {
    async start(logger) {
      log = logger
      await mkdir(loraDir, { recursive: true })
      await sweepTagged(loraDir, pullTag)
      const text = await readFile(join(loraDir, indexName), 'utf8').catch(() => '')
      for (const entry of parseIndex(text)) pulled.set(entry.device, entry)
      for (const entry of [...pulled.values()]) await stillOurs(entry)
      await supply.checkAll()
      if (await evict()) await refreshWebui().catch(() => undefined)
      await save()
    },

    async prepare(prompt, deviceId) {
      if (!loraTags(prompt).some((tag) => avatarDevice(tag) === deviceId)) return noLease
      inUse.set(deviceId, (inUse.get(deviceId) ?? 0) + 1)
      let released = false
      const lease = {
        release() {
          if (released) return
          released = true
          const count = (inUse.get(deviceId) ?? 1) - 1
          if (count > 0) inUse.set(deviceId, count)
          else inUse.delete(deviceId)
        },
      }
      try {
        await inLane(deviceId, 'ensure', () => ensure(deviceId))
      } catch (error) {
        lease.release()
        throw error
      }
      return lease
    },

    drop: (deviceId) => inLane(deviceId, 'drop', () => drop(deviceId)),

    async checkAll() {
      let dropped = 0
      for (const deviceId of [...pulled.keys()]) {
        try {
          if ((await supply.drop(deviceId)) === 'dropped') dropped += 1
        } catch {
          // The store cannot be asked now: the next generation that names the LoRA asks again.
          return
        }
      }
      if (dropped > 0) log?.info({ dropped }, 'dropped pulled LoRAs of deleted avatars')
    },
  }
  return supply
}
