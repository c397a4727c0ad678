import { readFile } from 'node:fs/promises'
import type { Browser, Page } from 'playwright-core'

/**
 * The private memory of a process from its /proc/<pid>/status text, in bytes: resident
 * anonymous memory and swap (what Chromium calls its memory footprint on Linux; shared library
 * pages are left out). null when the text holds neither.
 */
export function privateBytes(status: string): number | null {
  const kb = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+)\\s+kB$`, 'm').exec(status)
    return match ? Number(match[1]) : null
  }
  const anonymous = kb('RssAnon')
  if (anonymous === null) return null
  return (anonymous + (kb('VmSwap') ?? 0)) * 1024
}

async function privateOf(pid: number): Promise<number | null> {
  return privateBytes(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''))
}

const probeBytes = 64 * 1024 * 1024

/**
 * A reader of the private memory of the renderer process that runs `page` (Linux only: null
 * elsewhere). The renderers come from the DevTools protocol's process list
 * (SystemInfo.getProcessInfo); the page's own is the one that grows by a 64 MB buffer the page
 * fills for the purpose. The figure holds what the JS heap does not: decoded pictures, canvases
 * and the page's share of its blobs.
 */
export async function rendererMemoryReader(
  browser: Browser,
  page: Page,
): Promise<() => Promise<number | null>> {
  const session = await browser.newBrowserCDPSession()
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: Array<{ type: string; id: number }>
  }
  await session.detach()
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  const before = await Promise.all(renderers.map(privateOf))
  await page.evaluate((bytes) => {
    Object.assign(window, { memoryProbe: new Uint8Array(bytes).fill(1) })
  }, probeBytes)
  const after = await Promise.all(renderers.map(privateOf))
  await page.evaluate(() => delete (window as { memoryProbe?: unknown }).memoryProbe)
  const index = renderers.findIndex(
    (_, i) => before[i] !== null && after[i] !== null && after[i] - before[i] > probeBytes / 2,
  )
  if (index < 0) return async () => null
  const pid = renderers[index]
  return () => privateOf(pid)
}
