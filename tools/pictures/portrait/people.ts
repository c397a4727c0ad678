/** The few people who appear across the app's example pictures, so each looks like one person. */
import type { Gender, StyleCategory } from '../../../contract/catalogue.ts'
import { lookFor, paintedSkin, type Look } from './look.ts'

export interface Person {
  gender: Gender
  skin: string
  hair: string
  hairStyle: number
  iris: string
  beard: 0 | 1 | 2
  /** Picks everything else (clothes, colours) through the category's own choices. */
  seed: number
}

/** The app's main model: long brown hair, green eyes. */
export const AVA: Person = {
  gender: 'female',
  skin: '#f0c6a8',
  hair: '#5a3822',
  hairStyle: 0,
  iris: '#4f7c45',
  beard: 0,
  seed: 3,
}

/** A second woman: curly black hair, deep brown skin. */
export const ZOE: Person = {
  gender: 'female',
  skin: '#8e5a3c',
  hair: '#1d1714',
  hairStyle: 5,
  iris: '#3a2618',
  beard: 0,
  seed: 12,
}

/** The main male model: short dark hair, stubble. */
export const LEO: Person = {
  gender: 'male',
  skin: '#e6b38f',
  hair: '#2e211a',
  hairStyle: 1,
  iris: '#3b6a88',
  beard: 1,
  seed: 7,
}

/** A second man: light brown skin, black hair. */
export const KAI: Person = {
  gender: 'male',
  skin: '#c48a62',
  hair: '#1b1512',
  hairStyle: 0,
  iris: '#2f2118',
  beard: 0,
  seed: 21,
}

/** A person drawn in a category's style, facing the viewer square on; `changes` override. */
export function personLook(
  person: Person,
  category: StyleCategory,
  changes: Partial<Look> = {},
): Look {
  const styled = lookFor(person.gender, category, person.seed)
  return {
    ...styled,
    skin: paintedSkin(category, person.skin),
    hair: person.hair,
    hairStyle: person.hairStyle,
    iris: category === 'Anime' ? styled.iris : person.iris,
    beard: category === 'Anime' || category === 'Toon' ? 0 : person.beard,
    glasses: false,
    earrings: person.gender === 'female',
    tilt: 0,
    lean: 0,
    shiftX: 0,
    zoom: 1,
    gaze: 0,
    smile: 0.75,
    ...changes,
  }
}
