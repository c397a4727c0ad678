import { randomBytes } from 'node:crypto'
import { createWriteStream, type Dirent } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import {
  byKey,
  checkKey,
  checkPrefix,
  exactLength,
  type BlobInfo,
  type BlobStore,
} from './blob-store.ts'
import { syncPath } from './sync-path.ts'

const isMissing = (error: unknown) => {
  const code = (error as { code?: string }).code
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'
}

/**
 * A blob store in a folder: key `a/b/c` is the file `<root>/a/b/c`. A write goes to a dot file
 * beside its target (keys never start with a dot, so no listing shows it), is flushed to disk
 * and renamed over the target, and the folder is flushed, so after a crash a key holds either
 * its old bytes or its new ones.
 */
export function createLocalBlobStore(root: string): BlobStore {
  const pathOf = (key: string) => join(root, ...checkKey(key).split('/'))
  const temporaryFor = (path: string) =>
    join(dirname(path), `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)

  /** Writes through `write` into a temporary file, then puts it in place. */
  async function replace(key: string, write: (temporary: string) => Promise<void>) {
    const path = pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const temporary = temporaryFor(path)
    try {
      await write(temporary)
      await syncPath(temporary, 'r+')
      await rename(temporary, path)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
    await syncPath(dirname(path), 'r').catch(() => undefined)
  }

  async function info(key: string, path: string): Promise<BlobInfo | null> {
    try {
      const found = await stat(path)
      return found.isFile() ? { key, size: found.size, modified: found.mtimeMs } : null
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  /** Every file under `dir` as a key, dot files (writes in progress) left out. */
  async function walk(dir: string, into: BlobInfo[]): Promise<void> {
    let names: Dirent[]
    try {
      names = await readdir(dir, { withFileTypes: true })
    } catch (error) {
      if (isMissing(error)) return
      throw error
    }
    for (const entry of names) {
      if (entry.name.startsWith('.')) continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path, into)
      else if (entry.isFile()) {
        const key = relative(root, path).split(sep).join('/')
        const found = await info(key, path)
        if (found) into.push(found)
      }
    }
  }

  /** Removes the folders a deletion left empty, up to the root. */
  async function pruneFrom(dir: string): Promise<void> {
    while (dir !== root && dir.startsWith(root + sep)) {
      try {
        await rmdir(dir)
      } catch {
        return
      }
      dir = dirname(dir)
    }
  }

  const store: BlobStore = {
    kind: 'local',
    put: (key, data) =>
      replace(key, async (temporary) => {
        const handle = await open(temporary, 'wx')
        try {
          await handle.writeFile(data)
        } finally {
          await handle.close()
        }
      }),
    putStream: (key, data, length) =>
      replace(key, async (temporary) => {
        await pipeline(data, exactLength(length), createWriteStream(temporary, { flags: 'wx' }))
      }),
    async get(key) {
      try {
        const handle = await open(pathOf(key), 'r')
        if (!(await handle.stat()).isFile()) {
          await handle.close()
          return null
        }
        return handle.createReadStream()
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
    },
    async getBuffer(key) {
      try {
        return await readFile(pathOf(key))
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
    },
    head: async (key) => info(key, pathOf(key)),
    exists: async (key) => (await info(key, pathOf(key))) !== null,
    async list(prefix) {
      checkPrefix(prefix)
      // Walk from the deepest folder the prefix names whole, then keep the keys it starts.
      const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
      const found: BlobInfo[] = []
      await walk(folder ? join(root, ...folder.split('/')) : root, found)
      return found.filter((blob) => blob.key.startsWith(prefix)).sort(byKey)
    },
    async delete(key) {
      const path = pathOf(key)
      // A key that names a folder of other keys is no object: there is nothing to remove.
      if ((await info(key, path)) === null) return
      await rm(path, { force: true })
      await pruneFrom(dirname(path))
    },
    async deletePrefix(prefix) {
      const found = await store.list(prefix)
      for (const blob of found) await store.delete(blob.key)
      return found.length
    },
    close: async () => undefined,
  }
  return store
}
