/** The costume styles: Barbie, pirate, vampire, and the Salt Bae meme. */
import { grade } from '../effects.ts'
import { AVA, LEO, personLook } from '../portrait/people.ts'
import { eyePatch, fangs, hairBow, saltingHand, tricorn, wearing } from '../portrait/wearables.ts'
import { moonlitCastle, steakhouse } from '../night-scenes.ts'
import { pinkDream, seaside } from '../scenes.ts'
import { portraitStyle, type StylePicture } from './style.ts'

/**
 * The bow is drawn from the headwear slot and the whole scene from the backdrop slot, both passed
 * as functions rather than finished markup.
 */
export const barbieLook = personLook(AVA, 'Realistic', {
  hair: '#f4d27a',
  hairStyle: 0,
  outfit: 'scoop',
  cloth: '#ff4fa0',
  iris: '#3a8ad8',
  smile: 1,
  blush: true,
  extras: { headwear: hairBow, backdrop: pinkDream },
})

/**
 * The fangs use the headwear slot although they sit at the mouth, so adding a hat here means
 * joining the two with wearing.
 */
export const vampireLook = personLook(AVA, 'Realistic', {
  skin: '#efe2e6',
  hair: '#1a1216',
  hairStyle: 0,
  iris: '#b8141e',
  outfit: 'robe',
  cloth: '#1a0c12',
  accent: '#b8141e',
  hue: 300,
  smile: 0.5,
  extras: { headwear: fangs, backdrop: moonlitCastle },
})

/**
 * A third argument is a pass over the rendered pixels; pirate and saltbae go without one. For the
 * pirate, wearing paints the patch first and the hat over it. The salting arm takes LEO.skin, so a
 * skin override in that look would have to be passed there too.
 */
export const costumeStyles: StylePicture[] = [
  portraitStyle('barbie', barbieLook, (p) =>
    grade(p, { saturation: 1.15, highlights: [14, 0, 8] }),
  ),
  portraitStyle(
    'pirate',
    personLook(LEO, 'Realistic', {
      beard: 2,
      hairStyle: 4,
      outfit: 'blazer',
      cloth: '#7a1a1a',
      cloth2: '#efe6d6',
      accent: '#d6b45a',
      extras: { headwear: wearing(eyePatch, tricorn), backdrop: seaside(true) },
    }),
  ),
  portraitStyle('vampire', vampireLook, (p) => grade(p, { saturation: 0.9, shadows: [20, 0, 10] })),
  portraitStyle(
    'saltbae',
    personLook(LEO, 'Realistic', {
      hairStyle: 4,
      beard: 1,
      glasses: true,
      outfit: 'crew',
      cloth: '#f4f2ee',
      lean: -10,
      shiftX: -0.08,
      extras: { shades: true, props: saltingHand(LEO.skin), backdrop: steakhouse },
    }),
  ),
]
