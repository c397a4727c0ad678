import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './control/database.ts'
import { createStore } from './control/store.ts'
import { machinesCommand } from './machines.ts'
import { tempDataDir } from './testing/index.ts'
import { databaseCases } from './testing/postgres.ts'

const databases = databaseCases()
let data: Awaited<ReturnType<typeof tempDataDir>>

beforeEach(async () => {
  data = await tempDataDir()
})
afterEach(() => data.remove())

/** A machine whose GET /health answers idle with one generation waiting. */
async function healthyMachine() {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end('{"status":"ok","service":"machine","running":true,"waiting":1}')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    domain: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe.each(databases.cases)('the machines command on %s', (kind) => {
  it('adds, lists with their health, and removes machines in the store the servers share', async () => {
    const settings = {
      dataDir: data.dir,
      databaseUrl: await databases.databaseUrl(kind),
      machineHealthSeconds: 5,
    }
    const run = async (...args: string[]) => {
      const lines: string[] = []
      const code = await machinesCommand(args, settings, (line) => lines.push(line))
      return { code, lines }
    }
    // A control server's store, open while the command runs.
    const server = await openDatabase(settings)
    await createStore(server).syncMachines('http://127.0.0.1:9', [])
    const machine = await healthyMachine()
    try {
      expect(await run('add', `${machine.domain}/`)).toEqual({
        code: 0,
        lines: [
          `added ${machine.domain}: control servers hand it out once it answers a health check (every 5 s)`,
        ],
      })
      expect(await createStore(server).enabledMachines()).toEqual([
        'http://127.0.0.1:9',
        machine.domain,
      ])
      const listed = await run('list')
      expect(listed.code).toBe(0)
      expect(listed.lines).toEqual([
        expect.stringMatching(
          /^http:\/\/127\.0\.0\.1:9 \(the control server’s own\) {2}enabled {3}settings {2}failing: it cannot be reached \(ECONNREFUSED\)$/,
        ),
        `${machine.domain}  enabled   operator  healthy: running, 1 waiting`,
      ])
      expect((await run('remove', machine.domain)).code).toBe(0)
      expect(await createStore(server).enabledMachines()).toEqual(['http://127.0.0.1:9'])
      expect((await run('list')).lines[1]).toBe(`${machine.domain}  disabled  operator`)
      expect(await run('remove', 'http://127.0.0.1:1')).toEqual({
        code: 1,
        lines: ['no machine http://127.0.0.1:1 in the table'],
      })
    } finally {
      await machine.close()
      await server.close()
    }
  })
})

describe('the machines command', () => {
  it.each([
    [[], /^usage:/],
    [['add'], /^usage:/],
    [['list', 'extra'], /^usage:/],
    [['drop', 'http://gpu1:8788'], /^usage:/],
    [['add', 'gpu1:8788'], /must be an http or https URL/],
    [['add', 'http://ops:s3cret@gpu1:8788'], /^the machine URL must not hold a login/],
  ])('refuses %j without touching the store', async (args, message) => {
    const lines: string[] = []
    const settings = { dataDir: data.dir, databaseUrl: null, machineHealthSeconds: 5 }
    expect(await machinesCommand(args, settings, (line) => lines.push(line))).toBe(2)
    expect(lines.join('\n')).toMatch(message)
    expect(lines.join('\n')).not.toMatch(/s3cret/)
  })
})
