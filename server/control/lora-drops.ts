import type { FastifyBaseLogger } from 'fastify'
import { askMachine } from './machine-request.ts'

/** How long one machine may take to answer a drop request. */
export const dropTimeoutMs = 5_000

function saysDropped(text: string): boolean {
  try {
    return (JSON.parse(text) as { dropped?: unknown } | null)?.dropped === true
  } catch {
    return false
  }
}

/** How one machine took a drop request. */
export type MachineDrop = 'dropped' | 'absent' | 'refused' | 'unreachable'

/** Asks one machine to drop its copy of a device's LoRA (as every request to a machine goes). */
export async function dropOnMachine(
  machineUrl: string,
  deviceId: string,
  timeoutMs = dropTimeoutMs,
): Promise<MachineDrop> {
  let url: URL
  try {
    url = new URL(`${machineUrl.replace(/\/+$/, '')}/loras/drop/${encodeURIComponent(deviceId)}`)
  } catch {
    return 'unreachable'
  }
  const reply = await askMachine(url, 'POST', AbortSignal.timeout(timeoutMs))
  if ('failure' in reply) return 'unreachable'
  if (reply.status < 200 || reply.status > 299)
    return reply.status === 409 ? 'refused' : 'unreachable'
  return saysDropped(reply.text) ? 'dropped' : 'absent'
}

/**
 * Asks every machine at once to drop its copy of a device's LoRA, each within a bounded time,
 * and logs the ones that did not (never the device). It never fails: a machine that is down
 * keeps its file until it next checks, and checks before every use, so it can no longer
 * serve the deleted model either way.
 */
export function machineLoraDropper(machines: () => Promise<string[]>, timeoutMs = dropTimeoutMs) {
  return async (deviceId: string, log: FastifyBaseLogger): Promise<void> => {
    let urls: string[]
    try {
      urls = [...new Set(await machines())]
    } catch (error) {
      log.warn({ err: error }, 'the machines to drop a deleted LoRA could not be listed')
      return
    }
    const outcomes = await Promise.all(
      urls.map(async (machine) => ({
        machine,
        outcome: await dropOnMachine(machine, deviceId, timeoutMs),
      })),
    )
    for (const { machine, outcome } of outcomes) {
      if (outcome === 'unreachable') {
        log.warn({ machine }, 'a machine could not be told to drop a deleted LoRA')
      } else if (outcome === 'refused') {
        log.error({ machine }, 'a machine kept a deleted LoRA: the blob store still has it')
      }
    }
    const dropped = outcomes.filter(({ outcome }) => outcome === 'dropped').length
    log.info({ machines: urls.length, dropped }, 'machines told to drop a deleted LoRA')
  }
}
