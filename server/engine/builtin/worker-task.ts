import { createAvatarStore } from '../../data/avatar-store.ts'
import { EngineError, type EngineErrorKind } from '../errors.ts'
import { createBuiltinWork, type BuiltinWork } from './work.ts'

/** One call of the built-in engine's work, as it is posted to a worker thread. */
export interface BuiltinTask {
  dataDir: string
  /** `warm` loads the modules and does nothing else. */
  method: keyof BuiltinWork | 'warm'
  input?: unknown
}

/**
 * What a task gives back. An engine failure travels as its kind and message, since an error
 * crossing a thread loses its class; any other error is thrown and crosses as a plain error.
 */
export type BuiltinOutcome =
  { value: unknown } | { failure: { kind: EngineErrorKind; message: string } }

const works = new Map<string, BuiltinWork>()

function workFor(dataDir: string): BuiltinWork {
  let work = works.get(dataDir)
  if (!work) {
    work = createBuiltinWork(createAvatarStore(dataDir))
    works.set(dataDir, work)
  }
  return work
}

/** Runs one task in the calling thread (a worker thread of the built-in engine's pool). */
export async function runTask(task: BuiltinTask): Promise<BuiltinOutcome> {
  if (task.method === 'warm') return { value: null }
  const work = workFor(task.dataDir)
  const method = work[task.method] as (input: unknown) => Promise<unknown>
  try {
    return { value: await method(task.input) }
  } catch (error) {
    if (error instanceof EngineError) {
      return { failure: { kind: error.kind, message: error.message } }
    }
    throw error
  }
}
