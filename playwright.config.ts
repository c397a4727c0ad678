/*
 * Runs the browser tests one at a time in a locally found Chromium, against an e2e build that
 * Playwright makes and serves itself.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './tools/launch/find-chromium.mjs'
import { e2ePorts } from './e2e/support/ports'

const chromium = findChromium()
// Thrown while the config loads, so a missing browser stops the run before the build starts.
if (!chromium) {
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/**
 * `--strictPort` makes the preview fail on a taken port instead of moving to one `baseURL` does
 * not name. Vite writes `VITE_API_URL` into the bundle, so another control port needs a new build.
 */
export default defineConfig({
  testDir: 'e2e',
  // The tests share one control-server port, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${e2ePorts.app}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --mode e2e && npx vite preview --mode e2e --host 127.0.0.1 --port ${e2ePorts.app} --strictPort`,
    url: `http://127.0.0.1:${e2ePorts.app}`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { VITE_API_URL: `http://127.0.0.1:${e2ePorts.control}/` },
  },
})
