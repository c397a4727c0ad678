import { webuiRequest } from '../engine/webui/client.ts'

/** What the trainer asks of the web UI: its LoRA list, and its checkpoint out of the GPU. */
export interface WebuiLoras {
  /** Re-reads the LoRA folder. */
  refresh(): Promise<void>
  /** The names of the LoRAs the web UI lists (file names without their extension). */
  names(): Promise<string[]>
  /** Frees the GPU memory the checkpoint holds. */
  unloadCheckpoint(): Promise<void>
  reloadCheckpoint(): Promise<void>
}

/**
 * The web UI's LoRA and memory endpoints, through the same client as the generations (so its
 * URL, credentials in it included, and its error messages are the same).
 */
export function createWebuiLoras(baseUrl: string, timeoutMs = 120_000): WebuiLoras {
  const post = async (path: string) => {
    await webuiRequest<unknown>(baseUrl, 'POST', path, undefined, timeoutMs)
  }
  return {
    refresh: () => post('/sdapi/v1/refresh-loras'),
    async names() {
      const list = await webuiRequest<unknown>(
        baseUrl,
        'GET',
        '/sdapi/v1/loras',
        undefined,
        timeoutMs,
      )
      if (!Array.isArray(list)) return []
      return list
        .map((entry) => (entry as { name?: unknown } | null)?.name)
        .filter((name): name is string => typeof name === 'string')
    },
    unloadCheckpoint: () => post('/sdapi/v1/unload-checkpoint'),
    reloadCheckpoint: () => post('/sdapi/v1/reload-checkpoint'),
  }
}
