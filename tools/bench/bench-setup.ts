// What the benchmarks share: the companion services on ports of their own, the app built to call
// them, and a Chromium launched without background traffic.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import { startServices } from '../../server/main.ts'
import { browserArgs } from './pictures-in-view.ts'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/** Where the benchmarks build to: never the app's own dist/. */
export const benchOut = join(repoRoot, 'tools/bench/out')

export interface BenchServices {
  controlUrl: string
  close(): Promise<void>
}

/**
 * The companion services on free loopback ports with a throw-away data folder. From here on the
 * app this process builds or serves calls them, so no other program's server on the default port
 * answers the app's requests.
 */
export async function startBenchServices(): Promise<BenchServices> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'))
  const services = await startServices({
    controlPort: 0,
    machinePort: 0,
    host: '127.0.0.1',
    dataDir,
    logger: false,
  })
  process.env.VITE_API_URL = services.controlUrl
  return {
    controlUrl: services.controlUrl,
    async close() {
      await services.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Builds the Vite project at `root` into `outDir` (the app calls whatever VITE_API_URL says). */
export async function buildInto(root: string, outDir: string): Promise<void> {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    )
  }
  return chromium.launch({ executablePath, args: browserArgs })
}
