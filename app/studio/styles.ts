import { read, type FixedKey } from '@/core/store'

/** The store key a style reads its checkpoint name from. */
export type CheckpointKey = Extract<FixedKey, 'userModel' | 'model_anylora'>

export interface StyleDefinition {
  title: string
  src: string
  /** The prompt text the style writes into the prompt field, sent as it stands. */
  key: string
  /** Default strength, 0 to 100. */
  strength: number
  checkpointKey: CheckpointKey
}

/** A style as the screen holds it: `model` read when the screen was built (null: absent then). */
export interface StyleEntry extends StyleDefinition {
  model: string | null
  selected: boolean
}

const style = (
  title: string,
  file: string,
  key: string,
  strength: number,
  checkpointKey: CheckpointKey = 'userModel',
): StyleDefinition => ({ title, src: `./img/style/${file}.jpeg`, key, strength, checkpointKey })

/** The sixteen styles of the AI Filter, in strip order (four pages of four). */
export const styleDefinitions: readonly StyleDefinition[] = [
  style('Photorealistic', 'photorealistic', '(Photorealistic Style:1.2)', 50),
  style('Barbie', 'barbie', '(Barbie Style:1.2),', 30),
  style(
    'Ghibli',
    'ghibli',
    'Studio Ghibli Style, <lora:ghibli_style_offset:1>',
    70,
    'model_anylora',
  ),
  style('Anime', 'anime', '((Anime Style))', 80, 'model_anylora'),
  style('Pirate', 'pirate', '((Pirate Style))', 50),
  style('Vampire', 'vampire', '((Vampire Style))', 50),
  style('Cyberpunk', 'cyberpunk', '(Cyberpunk Style:1.2)', 50),
  style('Neon', 'neon', '(Neon Style:1.4)', 50),
  style('Futuristic', 'futuristic', '(Futuristic Style:1.5)', 50),
  style('Glitch', 'glitch', '(Glitch Style:1.5)', 50),
  style('Impressionist', 'impressionist', '((Impressionist Style))', 50),
  style('Pastel', 'pastel', '((Pastel Style))', 50),
  style('Vintage', 'vintage', '(Vintage Style:1.5)', 50),
  style('Mosaic', 'mosaic', '(Mosaic Style:1.5)', 50),
  style('Pop Art', 'pop_art', '((Pop Art Style))', 80),
  style('Knitted Art', 'knitted_art', '((Knitted Art Style))', 80),
]

/** The styles with their checkpoint names as the store holds them now, none highlighted. */
export function createStyleEntries(): StyleEntry[] {
  return styleDefinitions.map((definition) => ({
    ...definition,
    model: read(definition.checkpointKey),
    selected: false,
  }))
}

/**
 * The checkpoint name a tap on the style uses: the one read when the screen was built, or, when
 * the key was absent then (the model list had not arrived yet), the store's value now.
 */
export function modelOf(entry: StyleEntry): string | null {
  return entry.model ?? read(entry.checkpointKey)
}
