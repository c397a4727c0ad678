// `node dist-server/healthcheck.mjs`: exits 0 when every service this configuration runs answers
// GET /health with 200, else 1 (a container's HEALTHCHECK, a process manager's probe). It reads
// the same environment as the servers, so it asks the ports and services they listen on.
import { fileURLToPath } from 'node:url'
import { urlHost } from './http/url-host.ts'
import { readSettings, type Settings } from './settings.ts'

/** The /health URL of each service the settings run. */
export function healthUrls(settings: Settings): string[] {
  const host = urlHost(settings.host)
  const ports = { control: settings.controlPort, machine: settings.machinePort }
  // The trainer listens on no port: it is seen through the jobs it records.
  return settings.roles
    .filter((role) => role !== 'trainer')
    .map((role) => `http://${host}:${ports[role as keyof typeof ports]}/health`)
}

/** Whether every URL answers 200 within `timeoutMs`; prints what failed. */
export async function checkHealth(urls: string[], timeoutMs = 4000): Promise<boolean> {
  const answers = await Promise.all(
    urls.map(async (url) => {
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
        if (response.ok) return true
        console.error(`${url}: ${response.status} ${await response.text()}`)
      } catch (error) {
        console.error(`${url}: ${error instanceof Error ? error.message : String(error)}`)
      }
      return false
    }),
  )
  return answers.every(Boolean)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const healthy = await checkHealth(healthUrls(readSettings(process.env)))
  process.exit(healthy ? 0 : 1)
}
