/*
 * Exercises the static server at two levels: first the pure mapping from request path to file,
 * with a root that need not exist, then real HTTP requests against a server over a temporary
 * folder. The HTTP cases share one folder and one server, set up once and only read from, so their
 * order does not matter. They go through a small client that sends the path unresolved and returns
 * the body still encoded, which lets them check both the climbing paths and the compression.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileFor, serveDir, type ServedDir } from './static-server.ts'

describe('fileFor', () => {
  const root = '/srv/app'
  // Decoding comes before normalising, so escaped dots count as dots:
  // `/assets/%2e%2e/%2e%2e/secret.js` becomes `/assets/../../secret.js`, and the surplus `..`
  // stops at "/", leaving `/secret.js` under the root. `/%E0%A4%A` ends in a cut-off escape, which
  // makes decoding throw and gives null.
  it.each([
    ['/', '/srv/app/index.html'],
    ['/terms', '/srv/app/index.html'],
    ['/tabs/tab1?x=1', '/srv/app/index.html'],
    ['/assets/index-abc.js', '/srv/app/assets/index-abc.js'],
    ['/assets/index-abc.js?v=2#top', '/srv/app/assets/index-abc.js'],
    ['/img/a%20b.png', '/srv/app/img/a b.png'],
    ['/../../etc/passwd.txt', '/srv/app/etc/passwd.txt'],
    ['/assets/%2e%2e/%2e%2e/secret.js', '/srv/app/secret.js'],
    ['/assets/..\\..\\secret.js', '/srv/app/secret.js'],
    ['/%E0%A4%A', null],
    ['/a%00.js', null],
  ])('maps %s to %s', (path, expected) => {
    expect(fileFor(root, path)).toBe(expected)
  })
})

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A GET whose path goes out exactly as given (a URL would have its dot segments resolved). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { origin } = new URL(url)
  const { hostname, port } = new URL(origin)
  const path = url.slice(origin.length)
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      )
    })
      .on('error', reject)
      .end()
  })
}

describe('serveDir', () => {
  let root: string
  let served: ServedDir
  // Repetition makes the text 1400 characters that compress well, so the gzip body is sure to be
  // shorter than the script.
  const script = 'console.log("first screen")\n'.repeat(50)

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-server-'))
    await mkdir(join(root, 'assets'))
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>')
    await writeFile(join(root, 'assets', 'main.js'), script)
    await writeFile(join(root, 'assets', 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    served = await serveDir(root)
  })

  // The server stops before its folder is removed, so no request can meet a half-deleted folder.
  afterAll(async () => {
    await served.close()
    await rm(root, { recursive: true, force: true })
  })

  it('listens on loopback', () => {
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it('sends scripts gzip-compressed to a browser that accepts it, uncached', async () => {
    const answer = await get(`${served.url}/assets/main.js`, { 'accept-encoding': 'gzip, br' })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe('gzip')
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
    expect(answer.body.length).toBeLessThan(script.length)
    expect(gunzipSync(answer.body).toString()).toBe(script)
  })

  it('sends plain bytes when gzip is not accepted, and pictures as they are', async () => {
    const plain = await get(`${served.url}/assets/main.js`)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(script)
    const photo = await get(`${served.url}/assets/photo.png`, { 'accept-encoding': 'gzip' })
    expect(photo.headers['content-encoding']).toBeUndefined()
    expect(photo.headers['content-type']).toBe('image/png')
  })

  it('answers app routes with the app and missing files with 404', async () => {
    const route = await get(`${served.url}/terms`)
    expect(route.status).toBe(200)
    expect(route.body.toString()).toContain('<title>app</title>')
    expect((await get(`${served.url}/assets/missing.js`)).status).toBe(404)
    // `/assets` is a real directory, but without an extension it maps to index.html, so the
    // directory itself is not looked up.
    expect((await get(`${served.url}/assets`)).status).toBe(200)
  })

  it('refuses paths that are not paths and never leaves the folder', async () => {
    expect((await get(`${served.url}/%E0%A4%A`)).status).toBe(400)
    // `hostname` has no extension and so gets the app, while `passwd.txt` below maps to
    // `etc/passwd.txt` inside the root, which does not exist there.
    const outside = await get(`${served.url}/../../../../../../etc/hostname`)
    expect(outside.body.toString()).toContain('<title>app</title>')
    expect((await get(`${served.url}/assets/../../../../etc/passwd.txt`)).status).toBe(404)
  })
})
