/*
 * Bundles the servers once into a folder of this process's own, then starts the result under plain
 * node for each of two signals. A run learns the ports from the child's output, checks health,
 * sends a masked request, holds a second one at the fake web UI and signals the child while that
 * answer is pending. The module variables carry the build paths and the running child, web UI and
 * data folder, so that `afterEach` can release them even when an expectation failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { appBodies, eventually, portraitPhoto, tempDataDir } from '../../server/testing/index.ts'
import { startFakeWebui, type FakeWebui } from '../../server/testing/fake-webui.ts'
import { buildServer } from './server.mjs'

const outDir = `tools/tmp/server-build-${process.pid}`
let main = ''
let healthcheck = ''
let child: ChildProcess | null = null
let webui: FakeWebui | null = null
let data: Awaited<ReturnType<typeof tempDataDir>> | null = null

beforeAll(async () => {
  ;({ main, healthcheck } = await buildServer(outDir))
})

afterAll(async () => {
  // `buildServer` resolves this path against the checkout but `rm` against the working directory,
  // so the tests must run from the checkout root.
  await rm(outDir, { recursive: true, force: true })
})

afterEach(async () => {
  // SIGKILL because a child left by a failed run may still be waiting for its held answer and
  // would not end on a gentler signal.
  if (child && child.exitCode === null) child.kill('SIGKILL')
  child = null
  await webui?.close()
  webui = null
  await data?.remove()
  data = null
})

/** The two base URLs the server prints once it listens. */
async function addressesOf(proc: ChildProcess): Promise<{ control: string; machine: string }> {
  const found: Record<string, string> = {}
  for await (const line of createInterface({ input: proc.stdout! })) {
    const match = /^(control server|generation machine):\s+(\S+)/.exec(line)
    if (match) found[match[1]] = match[2].replace(/\/$/, '')
    // Leaving the loop once both addresses are known matters: a running server keeps its output
    // open, so waiting for the end would hang.
    if (found['control server'] && found['generation machine']) break
  }
  return { control: found['control server'], machine: found['generation machine'] }
}

const exited = (proc: ChildProcess) =>
  new Promise<number | string | null>((resolve) => {
    // An exit event that has already fired does not come again, so a recorded code is taken first.
    if (proc.exitCode !== null) resolve(proc.exitCode)
    else proc.once('exit', (code, signal) => resolve(code ?? signal))
  })

const post = (url: string, body: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
    body: JSON.stringify(body),
  })

/** The exit code of the health probe for the two ports. */
function probe(control: string, machine: string): Promise<number | string | null> {
  const proc = spawn(process.execPath, [healthcheck], {
    env: {
      ...process.env,
      ORVANE_CONTROL_PORT: new URL(control).port,
      ORVANE_MACHINE_PORT: new URL(machine).port,
    },
    stdio: 'ignore',
  })
  return exited(proc)
}

const reachable = (url: string) =>
  fetch(`${url}/health`).then(
    () => true,
    () => false,
  )

describe('the production build', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'runs under plain node, worker threads included, and on %s finishes the answer in flight and closes the database',
    async (signal) => {
      webui = await startFakeWebui()
      data = await tempDataDir()
      // Port 0 has the system choose free ports, which is why the addresses are read from the
      // output; the emptied NODE_OPTIONS keeps loaders set for the test run out of the child.
      const proc = spawn(process.execPath, [main], {
        env: {
          ...process.env,
          NODE_OPTIONS: '',
          ORVANE_CONTROL_PORT: '0',
          ORVANE_MACHINE_PORT: '0',
          ORVANE_DATA_DIR: data.dir,
          ORVANE_WEBUI_URL: webui.url,
          ORVANE_LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      child = proc
      const { control, machine } = await addressesOf(proc)
      for (const url of [control, machine]) {
        expect((await fetch(`${url}/health`)).status).toBe(200)
      }
      expect(await probe(control, machine)).toBe(0)
      // With no mask sent, the hair mask is built by the built-in segmenter in a worker thread.
      const photo = (await portraitPhoto(256, 384)).toString('base64')
      const masked = await post(`${machine}/ability/ImgByMask/dev-1`, appBodies(photo).hair)
      expect(masked.status).toBe(200)
      expect(((await masked.json()) as { mask_image?: string }).mask_image).toBeTruthy()

      const release = webui.hold()
      const inFlight = post(`${machine}/ability/Txt2Img/dev-1`, appBodies(photo).promptTxt2Img)
      // The signal waits until the web UI has counted two requests, so that it lands with the
      // answer still held.
      await eventually(async () => webui!.requests.length === 2)
      proc.kill(signal)
      // The control server closes first; the machine waits for its answer.
      await eventually(async () => !(await reachable(control)))
      expect(proc.exitCode).toBe(null)
      release()
      const answer = await inFlight
      expect(answer.status).toBe(200)
      const body = (await answer.json()) as { images: string[]; info: string }
      expect(body.images).toHaveLength(2)
      // The safety filter's classifier, in worker threads of its own, judged both images.
      expect(JSON.parse(body.info).safety).toMatchObject({ mode: 'block', blocked: [] })
      // `exited` would yield the signal's name had the signal itself ended the process; 0 shows
      // that the server shut itself down.
      expect(await exited(proc)).toBe(0)
      expect(await probe(control, machine)).toBe(1)
      // The last connection to close checkpoints the WAL into the file and removes it.
      expect(existsSync(join(data.dir, 'control.sqlite'))).toBe(true)
      expect(existsSync(join(data.dir, 'control.sqlite-wal'))).toBe(false)
    },
  )
})
