/*
 * Serves fixed answers to the app's control calls over loopback HTTP and keeps a record of them
 * for the tests. A request's body is gathered in full, then recorded, then answered, so a call is
 * in the list before the app can see its answer. Callers read the live `requests` array and must
 * await `close` before the port can be used again.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  /** The URL as it arrived, doubled slash included. */
  url: string
  /**
   * The URL with its leading slashes collapsed to one: `//app/GetModelList` becomes
   * `/app/GetModelList`. Answers are looked up by this form.
   */
  path: string
  headers: IncomingHttpHeaders
  body: unknown
}

/**
 * Tests pick entries by position, such as index 2 for "Anime", so the order matters.
 */
export const recordedModels = [
  { name: 'DreamShaper', title: 'dreamshaper_8.safetensors [879db523c3]' },
  { name: 'AR', title: 'realisticVision_v51.safetensors [15012c538f]' },
  { name: 'Anime', title: 'toonyou_beta6.safetensors [e8d456c42e]' },
  { name: 'Anylora', title: 'anyloraCheckpoint.safetensors [ef49fbb25f]' },
]

const answers: Record<string, unknown> = {
  '/user/SignUpDeviceId': { code: 200 },
  '/user/GetCreditByDeviceId': { uid: 101 },
  '/app/GetOneMachine': { domain: 'http://127.0.0.1:1' },
  '/app/GetOneGenerateMachine': { domain: 'http://127.0.0.1:2' },
  '/app/GetModelList': { list: recordedModels },
  '/user/GetLoraByUid': { status: 1 },
}

/** A small control server that answers the app's requests normally and records them in order. */
export async function startRecordingControl(port: number) {
  const requests: RecordedRequest[] = []
  const server: Server = createServer((req, res) => {
    // The app is served from another port, which makes its calls cross-origin. Without these
    // headers the browser would not send the JSON requests or let the page read the answers.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, App-Version')
    res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS')
    // Preflights are answered before anything is recorded, so they do not count towards the
    // requests a test expects.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/+/, '/')
      requests.push({
        url: req.url ?? '',
        path,
        headers: req.headers,
        body: text ? JSON.parse(text) : null,
      })
      const answer = answers[path]
      // A path without an answer gets a 404 but has already been recorded.
      res.writeHead(answer ? 200 : 404, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(answer ?? { code: 404, message: 'unknown endpoint' }))
    })
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    requests,
    rawPaths: () => requests.map((r) => r.path),
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
