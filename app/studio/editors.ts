import type { MaskBody } from '@contract/machine-wire'

/** One colour or garment of an editor's strip. */
export interface EditorEntryDefinition {
  title: string
  src: string
  /** The words the entry writes into the prompt field (the hair editor adds " hair"). */
  key: string
}

/** Everything in which the hair editor and the clothing editor differ. */
export interface EditorConfig {
  id: 'hair' | 'cloth'
  path: '/aihair' | '/aicloth'
  titleKey: 'aihair.title' | 'aicloth.title'
  /** The message section of the entries' labels. */
  labelSection: 'aihair' | 'aicloth'
  entries: readonly EditorEntryDefinition[]
  /** Appended to an entry's key when it writes the prompt. */
  entrySuffix: string
  /** The prompt field's first text. */
  firstPrompt: string
  /** What is sent when the prompt field is empty. */
  emptyPrompt: string
  maskKey: 'hair_mask_image' | 'cloth_mask_image'
  maskPrompt: MaskBody['mask_prompt']
  maskIndex: MaskBody['mask_index']
  inpaintingFill: MaskBody['inpainting_fill']
  steps: MaskBody['steps']
}

const hairColour = (title: string, file: string): EditorEntryDefinition => ({
  title,
  src: `./img/aihair/${file}.jpeg`,
  key: title,
})

const garment = (title: string, file: string, key = title): EditorEntryDefinition => ({
  title,
  src: `./img/aicloth/${file}.jpeg`,
  key,
})

export const hairEditor: EditorConfig = {
  id: 'hair',
  path: '/aihair',
  titleKey: 'aihair.title',
  labelSection: 'aihair',
  entries: [
    hairColour('White', 'white'),
    hairColour('Blonde', 'blonde'),
    hairColour('Silver', 'silver'),
    hairColour('Grey', 'grey'),
    hairColour('Purple', 'purple'),
    hairColour('Red', 'red'),
    hairColour('Yellow', 'yellow'),
    hairColour('Green', 'green'),
    hairColour('Blue', 'blue'),
    hairColour('Black', 'black'),
    hairColour('Brown', 'brown'),
    hairColour('Pink', 'pink'),
    hairColour('Grey Gradient', 'greyradient'),
    hairColour('Light Brown', 'lightbrown'),
    hairColour('Two-Tone', 'two-tone'),
    hairColour('Rainbow Color', 'rainbowcolor'),
  ],
  entrySuffix: ' hair',
  firstPrompt: 'Blonde hair',
  emptyPrompt: 'blonde hair',
  maskKey: 'hair_mask_image',
  maskPrompt: 'hair',
  maskIndex: 2,
  inpaintingFill: 1,
  steps: 25,
}

export const clothEditor: EditorConfig = {
  id: 'cloth',
  path: '/aicloth',
  titleKey: 'aicloth.title',
  labelSection: 'aicloth',
  entries: [
    garment('Floral Dress', 'floral_dress'),
    garment('Pleated Dress', 'pleated_dress'),
    garment('Plaid Dress', 'plaid_dress'),
    garment('Print Dress', 'print_dress'),
    garment('Arabian Dress', 'arabian'),
    garment('Egyptian Dress', 'egyptian'),
    garment('Hanfu', 'hanfu'),
    garment('Kimono', 'kimono'),
    garment('Polka Dot', 'polka_dot', 'Polka Dot Dress'),
    garment('Tropical Dress', 'tropical'),
    garment('Victorian Dress', 'victorian'),
    garment('Armored Dress', 'armored'),
  ],
  entrySuffix: '',
  firstPrompt: 'floral dress',
  emptyPrompt: 'Floral Dress',
  maskKey: 'cloth_mask_image',
  maskPrompt: 'Clothes',
  maskIndex: 1,
  inpaintingFill: 3,
  steps: 30,
}

/** The editors by the id their route names. */
export const editorConfigs = { hair: hairEditor, cloth: clothEditor } as const
