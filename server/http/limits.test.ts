/*
 * Drives a listening server with raw sockets and fetch, and with injected requests where no
 * connection matters, to check its limits on connections, clients, body pace and nesting, and its
 * answers to faults. `serve` puts one app in the shared `app`, with limits set low by the
 * overrides, and collects the server's ends of its connections in `accepted`. Pace tests write
 * through a socket from `open`, wait in `serverEnd` until the server has read the bytes, and only
 * then move the clock. The teardown destroys the clients before it closes the app; a test that
 * closes the app itself sets `app` to null.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { eventually, manualClock, testSettings } from '../testing/index.ts'
import type { SettingsOverrides } from '../settings.ts'
import { createHttpApp, maxJsonDepth, withRateLimits } from './app.ts'
import { nestsDeeperThan } from './json-depth.ts'
import { isTooSlow, type PaceClock } from './slow-bodies.ts'

let app: FastifyInstance | null = null
const sockets: Socket[] = []
// The server's ends of the connections it accepted.
let accepted: Socket[] = []

afterEach(async () => {
  // Clients go first, since closing the app lets requests under way finish and a half-sent body
  // could hold it up. `splice` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy()
  accepted = []
  await app?.close()
  app = null
})

/** A service with the shared HTTP layer and one route that reads its JSON body. */
async function serve(overrides: SettingsOverrides = {}, clock?: PaceClock) {
  app = await createHttpApp({ name: 'test', settings: testSettings('.', overrides), clock })
  // Added before the server listens, so no connection can be accepted without being collected.
  app.server.on('connection', (socket: Socket) => accepted.push(socket))
  app.post('/echo', async (request) => ({ code: 200, got: request.body }))
  app.post('/fail/:code', async (request) => {
    // Puts the code from the path on an ordinary Error, which is the shape in which Node reports a
    // failed system call.
    throw Object.assign(new Error('a system call failed'), {
      code: (request.params as { code: string }).code,
    })
  })
  await withRateLimits(app, (scope, perMinute) => {
    // With one request a minute, the second one counted for the same client gets 429. The answer
    // carries the address that Fastify took for the client's.
    scope.post('/limited', perMinute(1), async (request) => ({ code: 200, ip: request.ip }))
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    // Stays attached after the connect, when `reject` no longer does anything: a reset by the
    // server would otherwise be an error event without a listener and be thrown.
    socket.on('error', reject)
    sockets.push(socket)
  })
}

/** Resolves once the server has closed `socket`. */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have sent its close event already, and a listener added now would
    // then wait forever.
    if (socket.destroyed) return resolve()
    // The end of the stream shows only once what came before it has been read.
    socket.resume()
    socket.once('close', () => resolve())
  })
}

/** The server's end of `client`, once it has read everything written to `client` so far. */
async function serverEnd(client: Socket): Promise<Socket> {
  // The client's local port is the remote port of the server's end, which pairs the two. Until
  // that end is accepted the count is -1, so the wait goes on even for a client that has written
  // nothing.
  const end = () => accepted.find((socket) => socket.remotePort === client.localPort)
  await eventually(async () => (end()?.bytesRead ?? -1) >= client.bytesWritten)
  return end()!
}

/** A whole small request over a socket; resolves with the status line. */
function request(socket: Socket, port: number): Promise<string> {
  return new Promise((resolve) => {
    // Looks at the first chunk only, which is enough as long as the status line arrives whole in
    // it.
    socket.once('data', (chunk) => resolve(String(chunk).split('\r\n')[0]))
    socket.write(
      `POST /echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 2\r\n\r\n{}',
    )
  })
}

const post = (port: number) =>
  fetch(`http://127.0.0.1:${port}/echo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"a":1}',
  })

const head = (port: number, length: number) =>
  `POST /echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`

describe('connection limits', () => {
  it('closes a connection over the per-address cap at once and serves other addresses', async () => {
    const port = await serve({ maxConnectionsPerAddress: 2 })
    // Opened one after another, so the third is the one over the cap of 2. Its connect still
    // succeeds, because the server can close a connection only after it has been accepted.
    const [first, second, third] = [await open(port), await open(port), await open(port)]
    await closed(third)
    expect(await request(first, port)).toBe('HTTP/1.1 200 OK')
    expect(await request(second, port)).toBe('HTTP/1.1 200 OK')
    const elsewhere = await open(port, '127.0.0.2')
    expect(await request(elsewhere, port)).toBe('HTTP/1.1 200 OK')
  })

  it('stops at once while a client holds a connection that never sent a request', async () => {
    const port = await serve()
    const spare = await open(port)
    const used = await open(port)
    expect(await request(used, port)).toBe('HTTP/1.1 200 OK')
    await app!.close()
    app = null
    await Promise.all([closed(spare), closed(used)])
  })

  it('closes connections over the total cap', async () => {
    const port = await serve({ maxConnections: 2 })
    await open(port)
    await open(port, '127.0.0.2')
    await closed(await open(port, '127.0.0.3'))
  })
})

describe('client addresses behind a proxy', () => {
  const limited = (port: number, forwardedFor: string) =>
    fetch(`http://127.0.0.1:${port}/limited`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: '{}',
    }).then(async (response) => ({ status: response.status, body: await response.json() }))

  it.each([
    ['no proxy is trusted', false, ['127.0.0.1', 429, 429]],
    ['the proxy is another address', ['10.0.0.1'], ['127.0.0.1', 429, 429]],
    ['the peer is the trusted proxy', ['127.0.0.1'], ['203.0.113.7', 200, 429]],
    ['any proxy is trusted', true, ['203.0.113.7', 200, 429]],
  ] as const)(
    'limits and logs by the real client when %s',
    async (_, trustProxy, [firstIp, otherClient, sameClient]) => {
      const port = await serve({ trustProxy: trustProxy as SettingsOverrides['trustProxy'] })
      const first = await limited(port, '203.0.113.7')
      expect(first).toMatchObject({ status: 200, body: { ip: firstIp } })
      expect((await limited(port, '198.51.100.2')).status).toBe(otherClient)
      expect((await limited(port, '203.0.113.7')).status).toBe(sameClient)
    },
  )
})

describe('slow clients', () => {
  // The pace check runs on a clock the test moves; the bytes it counts come over real sockets.
  it('drops a body that trickles in, on the first check past its pace, serving others meanwhile', async () => {
    const clock = manualClock()
    const port = await serve({ bodyTimeoutSeconds: 1, bodyMinBytesPerSecond: 1000 }, clock)
    const slow = await open(port)
    slow.write(head(port, 100_000) + '{"a":')
    // The server must have read the head before the clock moves, or the first check would find no
    // body to start timing.
    const end = await serverEnd(slow)
    clock.advance(1000) // first seen: its second of grace starts
    expect((await post(port)).status).toBe(200)
    slow.write('   ')
    await serverEnd(slow)
    clock.advance(1000) // 1 s in, 3 bytes: 1.003 s allowed
    expect(end.destroyed).toBe(false)
    clock.advance(1000) // 2 s in
    expect(end.destroyed).toBe(true)
    await closed(slow)
  })

  it('lets a body through that keeps coming at the pace asked for', async () => {
    const clock = manualClock()
    const port = await serve({ bodyTimeoutSeconds: 1, bodyMinBytesPerSecond: 100 }, clock)
    const steady = await open(port)
    const answer = new Promise<string>((resolve) =>
      steady.once('data', (chunk) => resolve(String(chunk).split('\r\n')[0])),
    )
    // The 988 letters and the 11 characters around them make 999 bytes, sent below as nine pieces
    // of 100 and one of 99.
    const body = `{"text":"${'x'.repeat(988)}"}`
    steady.write(head(port, body.length))
    await serverEnd(steady)
    // 1,000 bytes over 2.5 s: slower than the grace alone allows, faster than the pace.
    for (let at = 0; at < body.length; at += 100) {
      // At 100 bytes a second a full piece earns one second and uses up 250 ms, so the allowance
      // grows faster than the clock.
      steady.write(body.slice(at, at + 100))
      await serverEnd(steady)
      clock.advance(250)
    }
    expect(await answer).toBe('HTTP/1.1 200 OK')
  })

  // These two run on the system's clock: they wait as long as the server takes to act.
  it('drops a body that stops coming', async () => {
    const port = await serve({ bodyTimeoutSeconds: 1, bodyMinBytesPerSecond: 1000 })
    const stalled = await open(port)
    // The head promises 100 bytes and 5 follow, so the route never gets its body and the close has
    // to come from the server.
    stalled.write(head(port, 100) + '{"a":')
    await closed(stalled)
  })

  it('drops a client whose headers never end', async () => {
    const port = await serve({ headersTimeoutSeconds: 1 })
    const slow = await open(port)
    // The blank line that ends the headers is left out, so the server is still waiting for more
    // when its one-second limit runs out.
    slow.write(`POST /echo HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)
    await closed(slow)
  })

  // The time allowed is the grace plus the bytes divided by the pace. With 1,000 bytes that is
  // 1,000 + 1,000 = 2,000 ms, so 1,500 ms is in time and 2,500 ms is too slow.
  it.each([
    [500, 0, false],
    [1500, 0, true],
    [1500, 1000, false],
    [2500, 1000, true],
    [60_000, 100_000_000, false],
  ])('after %d ms with %d bytes a body is too slow: %s', (elapsed, received, expected) => {
    expect(isTooSlow(elapsed, received, { graceMs: 1000, minBytesPerSecond: 1000 })).toBe(expected)
  })
})

describe('bodies and faults', () => {
  // The object is the first level, so one bracket pair fewer than `depth` follows: nested(3) is
  // {"a":[[]]}.
  const nested = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`

  // Brackets inside strings do not count. A quote after one backslash stays in the string, while
  // after two it closes it, so that row's list adds three levels to the object's one and passes
  // the limit of 3. A string that never closes gives false and is left to the parser.
  it.each([
    ['{}', 1, false],
    [nested(3), 2, true],
    [nested(3), 3, false],
    ['{"text":"[[[[[[[[{{{{"}', 1, false],
    ['{"text":"a quote \\" then [[[["}', 1, false],
    ['{"text":"a backslash \\\\", "list":[[[1]]]}', 3, true],
    ['["unterminated [[[[', 1, false],
  ])('%s nests deeper than %d: %s', (text, limit, expected) => {
    expect(nestsDeeperThan(text, limit)).toBe(expected)
  })

  it('refuses a body nested too deep with 400, and takes one just deep enough', async () => {
    await serve()
    const send = (payload: string) =>
      app!.inject({
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': 'application/json' },
        payload,
      })
    const deep = await send(nested(maxJsonDepth + 1))
    expect(deep.statusCode).toBe(400)
    expect(deep.json().message).toContain('nests deeper')
    expect((await send(nested(maxJsonDepth))).statusCode).toBe(200)
    expect((await send('{"a":')).statusCode).toBe(400)
    // The usual protections of Fastify's own parser stay.
    expect((await send('{"__proto__":{"x":1}}')).statusCode).toBe(400)
  })

  // A full disk, a spent quota and a full SQLite database share the answer 507; a system error
  // with another code, such as EACCES, stays a plain 500.
  it.each([
    ['ENOSPC', 507, 'no disk space'],
    ['EDQUOT', 507, 'no disk space'],
    ['SQLITE_FULL', 507, 'no disk space'],
    ['EACCES', 500, 'internal error'],
  ])('answers a %s failure as %d', async (code, status, message) => {
    await serve()
    const response = await app!.inject({ method: 'POST', url: `/fail/${code}`, payload: {} })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ code: status, message: expect.stringContaining(message) })
  })
})
