import type { FixedKey } from '@/core/store'

/** The store keys that hold the checkpoint a fixed-model preset pins. */
export type CheckpointKey = Extract<FixedKey, 'model_realistic' | 'model_anime' | 'model_anylora'>

/** One style preset as listed: picture, title, prompt fragment and the checkpoint key it pins. */
export interface PresetEntry {
  src: string
  title: string
  key: string
  modelKey?: CheckpointKey
}

/** A preset of the grid as the screen holds it. */
export interface PresetItem {
  src: string
  title: string
  key: string
  fixedModel: 0 | 1
  modelKey?: CheckpointKey
  /** The pinned checkpoint (null when its key held nothing); "Default" for the others. */
  model: string | null
  selected: boolean
}

export interface PresetPage {
  rows: PresetItem[][]
}

export const pagesOfPresets = 4
export const rowsPerPage = 2
export const presetsPerRow = 4

const style = (name: string) => `./img/style/${name}.jpeg`

/** The 32 presets in grid order: page by page, row by row, left to right. */
export const presetEntries: readonly PresetEntry[] = [
  { src: style('nostyle'), title: 'No Style', key: '' },
  {
    src: style('photorealistic'),
    title: 'Photorealistic',
    key: 'Photorealistic Style,',
    modelKey: 'model_realistic',
  },
  { src: style('filmgrain'), title: 'Film Grain', key: '<lora:film:0.7>,' },
  {
    src: style('yearbook'),
    title: 'Yearbook',
    key: '<lora:yearbook:1>, school yearbook photos, background, portrait,',
  },
  {
    src: style('starryhair'),
    title: 'StarryHair',
    key: '<lora:hair_with_scenery:1>,starry sky,black background,',
  },
  { src: style('3dtoon'), title: '3d Toon', key: '', modelKey: 'model_anime' },
  { src: style('anime'), title: 'Anime', key: '(Anime Style),', modelKey: 'model_anylora' },
  { src: style('lofi'), title: 'Lofi', key: 'lofi artstyle, <lora:lofi:1>' },
  {
    src: style('portrait'),
    title: 'ID Photo',
    key: '<lora:portrait:0.7>,jacket,white collar shirt,',
  },
  {
    src: style('nendoroid'),
    title: 'Nendoroid',
    key: 'nendoroid,<lora:nendoroid:0.7>,',
    modelKey: 'model_anylora',
  },
  {
    src: style('saltbae'),
    title: 'Salt Bae',
    key: 'SaltBaeMeme, salt, sunglasses,<lora:saltbae:1>,',
  },
  {
    src: style('onepiece'),
    title: 'One Piece',
    key: 'wanostyle,<lora:wanostyle:1>,',
    modelKey: 'model_anylora',
  },
  {
    src: style('ghibli'),
    title: 'Ghibli',
    key: '((Studio Ghibli)), <lora:ghibli_style_offset:1>,',
    modelKey: 'model_anylora',
  },
  { src: style('cyberpunk'), title: 'Cyberpunk', key: '((Cyberpunk Style)),' },
  { src: style('vangogh'), title: 'Van Gogh', key: '((Van Gogh Style)),' },
  { src: style('neon'), title: 'Neon', key: '((Neon Style)),' },
  { src: style('futuristic'), title: 'Futuristic', key: '((Futuristic Style)),' },
  { src: style('glitch'), title: 'Glitch', key: '((Glitch Style)),' },
  { src: style('impressionist'), title: 'Impressionist', key: '((Impressionist Style)),' },
  { src: style('pastel'), title: 'Pastel', key: '((Pastel Style)),' },
  { src: style('vintage'), title: 'Vintage', key: '((Vintage Style)),' },
  { src: style('mosaic'), title: 'Mosaic', key: '((Mosaic Style)),' },
  { src: style('pop_art'), title: 'Pop Art', key: '((Pop Art Style)),' },
  { src: style('knitted_art'), title: 'Knitted Art', key: '((Knitted Art Style)),' },
  { src: style('penink'), title: 'Pen&Ink', key: '((Pen&Ink Style)),' },
  { src: style('watercolor'), title: 'Watercolor', key: '((Watercolor Painting Style)),' },
  { src: style('digitalart'), title: 'Digital Art', key: '((Digital Art Style)),' },
  { src: style('picasso'), title: 'Picasso', key: '((Picasso Style)),' },
  { src: style('renaissance'), title: 'Renaissance', key: '((Renaissance Style)),' },
  { src: style('monet'), title: 'Monet', key: '((Monet Style)),' },
  { src: style('cinematic'), title: 'Cinematic', key: '((Cinematic Style)),' },
  { src: style('oilpainting'), title: 'Oil Painting', key: '((Oil Painting Style)),' },
]

/** The message key of a preset's caption. */
export function captionKey(title: string): string {
  return `stylize.${title.toLowerCase()}`
}

/**
 * The preset grid, all unmarked; each fixed-model preset takes its checkpoint from
 * `readCheckpoint` now (null when the key holds nothing).
 */
export function buildSlides(readCheckpoint: (key: CheckpointKey) => string | null): PresetPage[] {
  const items = presetEntries.map((entry): PresetItem => ({
    ...entry,
    fixedModel: entry.modelKey ? 1 : 0,
    model: entry.modelKey ? readCheckpoint(entry.modelKey) : 'Default',
    selected: false,
  }))
  const perPage = rowsPerPage * presetsPerRow
  return Array.from({ length: pagesOfPresets }, (_, page) => ({
    rows: Array.from({ length: rowsPerPage }, (_, row) => {
      const first = page * perPage + row * presetsPerRow
      return items.slice(first, first + presetsPerRow)
    }),
  }))
}
