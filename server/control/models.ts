/** A checkpoint as GetModelList answers it: the app's name and the web UI title. */
export interface ModelEntry {
  name: string
  title: string
}

/** The four checkpoints of the built-in engine, titled the way the web UI titles its models. */
export const builtinModels: readonly ModelEntry[] = [
  { name: 'DreamShaper', title: 'dreamshaper_8.safetensors [879db523c3]' },
  { name: 'AR', title: 'realisticVision_v51.safetensors [15012c538f]' },
  { name: 'Anime', title: 'toonyou_beta6.safetensors [e8d456c42e]' },
  { name: 'Anylora', title: 'anyloraCheckpoint.safetensors [ef49fbb25f]' },
]

/** A checkpoint as the web UI's /sdapi/v1/sd-models lists it (the fields used here). */
export interface WebuiModel {
  title: string
  model_name?: string
}

/**
 * The app's model names matched to a web UI's checkpoints: each name takes the first checkpoint
 * whose title holds one of its words (case-insensitive); a name nothing matches takes the
 * web UI's first checkpoint, so the app always gets a title the web UI accepts.
 */
export function matchWebuiModels(
  webuiModels: readonly WebuiModel[],
  choice: Record<string, string[]>,
): ModelEntry[] {
  if (webuiModels.length === 0) return []
  return Object.entries(choice).map(([name, words]) => {
    const lowered = words.map((word) => word.toLowerCase())
    const found = webuiModels.find((model) => {
      const title = model.title.toLowerCase()
      return lowered.some((word) => title.includes(word))
    })
    return { name, title: (found ?? webuiModels[0]).title }
  })
}
