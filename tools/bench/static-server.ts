import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, posix } from 'node:path'
import { gzipSync } from 'node:zlib'

/** A built app served on loopback. */
export interface ServedDir {
  url: string
  close(): Promise<void>
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg'])

/**
 * The file inside `root` that a request path names (never outside it), or null for a path that is
 * not one (bad escapes, NUL). Paths without a file extension are app routes: they get index.html.
 */
export function fileFor(root: string, requestPath: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(requestPath.split(/[?#]/)[0])
  } catch {
    return null
  }
  if (path.includes('\0')) return null
  // Normalised from "/", ".." segments cannot climb above the served folder.
  const clean = posix.normalize(`/${path.replaceAll('\\', '/')}`)
  return join(root, posix.extname(clean) === '' ? 'index.html' : clean)
}

/**
 * Serves a build folder like a production host would: text assets gzip-compressed (level 9, so the
 * browser's encoded sizes are gzip sizes), nothing cached, unknown routes answered with the app.
 */
export async function serveDir(root: string): Promise<ServedDir> {
  const gzipped = new Map<string, Buffer>()
  const server = createServer((request, response) => {
    void (async () => {
      const file = fileFor(root, request.url ?? '/')
      if (!file) {
        response.writeHead(400).end()
        return
      }
      let body: Buffer
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file')
        body = await readFile(file)
      } catch {
        response.writeHead(404).end()
        return
      }
      const type = extname(file)
      const headers: Record<string, string> = {
        'content-type': contentTypes[type] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      }
      if (compressible.has(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        let packed = gzipped.get(file)
        if (!packed) {
          packed = gzipSync(body, { level: 9 })
          gzipped.set(file, packed)
        }
        body = packed
        headers['content-encoding'] = 'gzip'
        headers.vary = 'accept-encoding'
      }
      headers['content-length'] = String(body.length)
      response.writeHead(200, headers).end(request.method === 'HEAD' ? undefined : body)
    })()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
