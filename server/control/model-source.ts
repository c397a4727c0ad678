import type { FastifyBaseLogger } from 'fastify'
import type { Engine, EngineModel } from '../engine/types.ts'
import type { Settings } from '../settings.ts'
import { matchWebuiModels, type ModelEntry } from './models.ts'

/** How long a model list read from the web UI (or a failure to read one) stands. */
const modelListRefreshMs = 60_000

/**
 * The model list. With an engine that has a list of its own (the web UI) the stored list is
 * answered at once, and refreshed from the engine in the background at most once a minute,
 * one refresh at a time: a web UI that is slow or down never holds up GetModelList, and its
 * failure is remembered until the next refresh is due. `settled()` waits for a refresh.
 */
export function modelSource(
  store: {
    models(): Promise<ModelEntry[]>
    replaceModels(list: readonly ModelEntry[]): Promise<void>
  },
  engine: Pick<Engine, 'listModels'>,
  webuiModels: Settings['webuiModels'],
  log: Pick<FastifyBaseLogger, 'warn'>,
  now: () => number = Date.now,
) {
  let refreshedAt = -Infinity
  let refreshing: Promise<void> | null = null
  const refresh = async (listModels: () => Promise<EngineModel[]>) => {
    try {
      const list = matchWebuiModels(await listModels(), webuiModels)
      if (list.length > 0) await store.replaceModels(list)
    } catch (error) {
      log.warn({ err: error }, 'the web UI model list is unavailable; answering the stored one')
    } finally {
      refreshedAt = now()
      refreshing = null
    }
  }
  return {
    list(): Promise<ModelEntry[]> {
      const listModels = engine.listModels?.bind(engine)
      if (listModels && !refreshing && now() - refreshedAt >= modelListRefreshMs) {
        refreshing = refresh(listModels)
      }
      return store.models()
    },
    async settled(): Promise<void> {
      await refreshing
    },
  }
}

export type ModelSource = ReturnType<typeof modelSource>
