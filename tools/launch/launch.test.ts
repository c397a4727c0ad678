/*
 * Starts the launcher on three free loopback ports with a temporary data directory, waits until
 * they accept connections, then sends SIGTERM and checks the shutdown. The shared `data` variable
 * hands the directory to the cleanup hook. Child pids are read from /proc while the launcher still
 * runs, because the parent link is lost once it exits.
 */
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { eventually, tempDataDir } from '../../server/testing/index.ts'

const launcher = fileURLToPath(new URL('./launch.mjs', import.meta.url))
let data: Awaited<ReturnType<typeof tempDataDir>> | null = null

afterEach(async () => {
  await data?.remove()
  data = null
})

async function freePort(): Promise<number> {
  const server = createServer()
  // Port 0 lets the system pick an unused port; the server closes before the number is returned so
  // the launcher can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

/** The pids of the processes whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        // The command name in parentheses may itself hold spaces or brackets, so parsing starts
        // after the last one. `812 (node) S 790 ...` leaves `S 790 ...`, whose field 1 is the
        // parent pid 790.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
      } catch {
        return false
      }
    })
    .map(Number)
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the process doesn't exist.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it('runs node children directly and stops all of them on SIGTERM', async () => {
    data = await tempDataDir()
    const ports = { control: await freePort(), machine: await freePort(), app: await freePort() }
    const proc = spawn(process.execPath, [launcher, 'start', '--no-install'], {
      env: {
        ...process.env,
        ORVANE_CONTROL_PORT: String(ports.control),
        ORVANE_MACHINE_PORT: String(ports.machine),
        ORVANE_APP_PORT: String(ports.app),
        ORVANE_DATA_DIR: data.dir,
        ORVANE_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    })
    // Subscribed before the kill so the event can't be missed. The code is null when a signal
    // ended the process, so 0 means the launcher exited by itself.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve))
    try {
      await eventually(async () => {
        const all = await Promise.all(Object.values(ports).map(listening))
        return all.every(Boolean)
      }, 25_000)
      const children = childrenOf(proc.pid!)
      expect(children).toHaveLength(2)
      for (const pid of children) {
        expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toBe(process.execPath)
      }
      proc.kill('SIGTERM')
      expect(await exited).toBe(0)
      for (const port of Object.values(ports)) expect(await listening(port)).toBe(false)
      expect(children.filter(alive)).toEqual([])
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL')
    }
  })
})
