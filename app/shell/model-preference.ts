import type { FixedKey } from '@/core/store'

/** A value of the side menu's AI model preference. */
export type ModelChoice = 'Default' | 'DS' | 'Anime' | 'Anylora' | 'AR'

/** The choices in the order shown, with their label keys and the checkpoint key they use. */
export const modelChoices: ReadonlyArray<{
  value: ModelChoice
  label: string
  checkpointKey: FixedKey | null
}> = [
  { value: 'Default', label: 'app.style_default', checkpointKey: null },
  { value: 'DS', label: 'app.style_artwork', checkpointKey: 'model_artwork' },
  { value: 'Anime', label: 'app.anime', checkpointKey: 'model_anime' },
  { value: 'Anylora', label: 'app.anylora', checkpointKey: 'model_anylora' },
  { value: 'AR', label: 'app.style_realistic', checkpointKey: 'model_realistic' },
]

/**
 * What a choice writes under `userModel`: the stored checkpoint title of its model, or "Default"
 * for the Default choice, for an unknown value and when no title has been stored yet.
 */
export function userModelFor(choice: string, readKey: (key: FixedKey) => string | null): string {
  const entry = modelChoices.find((c) => c.value === choice)
  if (!entry?.checkpointKey) return 'Default'
  const title = readKey(entry.checkpointKey)
  return title ? title : 'Default'
}
