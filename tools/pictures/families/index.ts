/** Every picture family, in the order a full run draws them. */
import type { Family } from '../render.ts'
import { clothing } from './clothing.ts'
import { hair } from './hair.ts'
import { icons } from './icons.ts'
import { prompt } from './prompt.ts'
import { styles } from './styles.ts'
import { studio } from './studio.ts'
import { stylize } from './stylize.ts'
import { templates } from './templates.ts'
import { training } from './training.ts'

export const families: readonly Family[] = [
  templates,
  icons,
  training,
  styles,
  prompt,
  stylize,
  hair,
  clothing,
  studio,
]
