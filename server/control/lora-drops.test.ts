/*
 * Runs the LoRA drop requests against a local HTTP server whose first path segment selects how it
 * behaves, so a single server plays many machines. The table checks how dropOnMachine sorts each
 * behaviour into an outcome, and the last test checks what machineLoraDropper asks, logs and
 * swallows. Requests are recorded in a shared list, which that test empties before it counts.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropOnMachine, machineLoraDropper } from './lora-drops.ts'

/**
 * A machine that answers each path as the table says, never answers `/hang/…`, drops the
 * connection of `/reset/…` and redirects `/moved/…` to `/dropped/…`. Only the hanging one is
 * given a short time-out: the others answer within the default one however busy the machine is.
 */
let server: Server
let base = ''
const seen: string[] = []
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`)
    const [, kind] = (req.url ?? '').split('/')
    if (kind === 'hang') return
    if (kind === 'reset') return void req.socket.destroy()
    if (kind === 'moved') {
      // The target would answer that the copy was dropped, so following the redirect would yield
      // 'dropped' and fail the table's row.
      return void res.writeHead(307, { location: `${base}/dropped${req.url}` }).end()
    }
    const answers: Record<string, [number, string]> = {
      dropped: [200, '{"code":200,"dropped":true}'],
      absent: [200, '{"code":200,"dropped":false}'],
      stored: [409, '{"code":409,"message":"still stored"}'],
      broken: [500, 'oops'],
      huge: [200, JSON.stringify({ code: 200, dropped: true, padding: 'x'.repeat(1 << 20) })],
    }
    // The huge answer is valid JSON saying dropped, with 1,048,576 bytes of padding, so its size
    // alone can make it count as unreachable.
    const [status, body] = answers[kind] ?? [404, '{}']
    res.writeHead(status, { 'content-type': 'application/json' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Ends connections left open, such as the unanswered one, because close calls back only once
  // they are gone.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('asking machines to drop a deleted LoRA', () => {
  it.each([
    ['dropped', 'dropped'],
    ['absent', 'absent'],
    ['stored', 'refused'],
    ['broken', 'unreachable'],
    ['reset', 'unreachable'],
    ['hang', 'unreachable'],
    // Sent on elsewhere: not followed, whatever answers there.
    ['moved', 'unreachable'],
    // Read no further than a drop answer may take.
    ['huge', 'unreachable'],
  ])('a machine that answers as %s counts as %s', async (kind, outcome) => {
    // Undefined selects the default of 5,000 ms.
    const timeoutMs = kind === 'hang' ? 100 : undefined
    expect(await dropOnMachine(`${base}/${kind}/`, 'dev.1', timeoutMs)).toBe(outcome)
  })

  it('asks each machine once, logs the ones that failed without the device, and never throws', async () => {
    seen.length = 0
    const lines: unknown[][] = []
    const log = {
      info: (...args: unknown[]) => lines.push(['info', ...args]),
      warn: (...args: unknown[]) => lines.push(['warn', ...args]),
      error: (...args: unknown[]) => lines.push(['error', ...args]),
    } as unknown as FastifyBaseLogger
    // One address is listed twice, yet three requests are expected, since duplicates are removed
    // first.
    const machines = [`${base}/dropped`, `${base}/reset`, `${base}/stored`, `${base}/dropped`]
    await machineLoraDropper(async () => machines)('dev.1', log)
    expect(seen.sort()).toEqual(
      ['dropped', 'reset', 'stored'].map((kind) => `POST /${kind}/loras/drop/dev.1`),
    )
    // The reset machine gives the warning, the stored one the error, and the summary the info
    // line; a successful drop has no line of its own.
    expect(lines.map((line) => line[0]).sort()).toEqual(['error', 'info', 'warn'])
    expect(JSON.stringify(lines)).not.toContain('dev.1')

    await expect(
      machineLoraDropper(() => Promise.reject(new Error('database down')))('dev.1', log),
    ).resolves.toBeUndefined()
  })
})
