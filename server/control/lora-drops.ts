import type { FastifyBaseLogger } from 'fastify'

/** How long one machine may take to answer a drop request. */
export const dropTimeoutMs = 5_000

/** The most bytes of a drop answer read; a machine's is about thirty. */
const maxAnswerBytes = 16 * 1024

/** The answer's body as text, or null when it is longer than a drop answer may be. */
async function shortBody(answer: Response): Promise<string | null> {
  const reader = answer.body?.getReader()
  if (!reader) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return Buffer.concat(chunks).toString('utf8')
    size += value.byteLength
    if (size > maxAnswerBytes) {
      await reader.cancel()
      return null
    }
    chunks.push(value)
  }
}

function saysDropped(text: string): boolean {
  try {
    return (JSON.parse(text) as { dropped?: unknown } | null)?.dropped === true
  } catch {
    return false
  }
}

/** How one machine took a drop request. */
export type MachineDrop = 'dropped' | 'absent' | 'refused' | 'unreachable'

/**
 * Asks one machine to drop its copy of a device's LoRA. A redirect is not followed: what answers
 * at the machine's address is the machine, and this server's requests go nowhere else.
 */
export async function dropOnMachine(
  machineUrl: string,
  deviceId: string,
  timeoutMs = dropTimeoutMs,
): Promise<MachineDrop> {
  const url = `${machineUrl.replace(/\/+$/, '')}/loras/drop/${encodeURIComponent(deviceId)}`
  try {
    const answer = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await shortBody(answer)
    if (text === null) return 'unreachable'
    if (!answer.ok) return answer.status === 409 ? 'refused' : 'unreachable'
    return saysDropped(text) ? 'dropped' : 'absent'
  } catch {
    return 'unreachable'
  }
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
