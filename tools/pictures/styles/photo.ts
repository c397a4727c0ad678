/** The photographic styles: plain, photorealistic, film, yearbook, ID photo, vintage, cinematic. */
import { drawOver, grade, scratches } from '../effects.ts'
import { AVA, KAI, LEO, personLook } from '../portrait/people.ts'
import { grain, vignette } from '../raster.ts'
import { studio } from '../scenes.ts'
import { portraitStyle, type StylePicture } from './style.ts'

/**
 * The entries pair a look with an optional finish. In the nested finishes the grade comes first,
 * then the grain, then the vignette, so the grain is not recoloured by the grade and fades with
 * the darkened edges.
 */
export const photoStyles: StylePicture[] = [
  portraitStyle(
    'nostyle',
    personLook(AVA, 'Realistic', {
      outfit: 'crew',
      cloth: '#9aa3ad',
      extras: { backdrop: studio('#eceae6', '#b6b2ac') },
    }),
  ),
  portraitStyle(
    'photorealistic',
    personLook(AVA, 'Realistic', { outfit: 'scoop', cloth: '#3c4a5c', hue: 30, smile: 0.9 }),
    (p) => grade(p, { contrast: 1.08, saturation: 1.08, highlights: [10, 4, -6] }),
  ),
  portraitStyle(
    'filmgrain',
    personLook(LEO, 'Realistic', { outfit: 'turtle', cloth: '#5a4a3c', hue: 35 }),
    (p) =>
      vignette(
        grain(
          grade(p, { saturation: 0.72, lift: 20, shadows: [0, 8, 4], tint: [1.05, 1, 0.9] }),
          7,
          16,
        ),
        0.5,
      ),
  ),
  portraitStyle(
    'yearbook',
    personLook(AVA, 'Yearbook', { outfit: 'cardigan', hairStyle: 0, smile: 1 }),
    (p) => grade(p, { saturation: 0.85, tint: [1.03, 1, 0.94], lift: 10 }),
  ),
  portraitStyle(
    'portrait',
    personLook(KAI, 'Yearbook', {
      outfit: 'blazer',
      cloth: '#23283a',
      cloth2: '#f4f4f0',
      accent: '#1f3f7a',
      smile: 0.3,
      zoom: 1.05,
      extras: { backdrop: studio('#d9ecf8', '#a9cbe6') },
    }),
  ),
  portraitStyle(
    'vintage',
    personLook(AVA, 'Realistic', {
      outfit: 'blazer',
      hairStyle: 3,
      extras: {
        backdrop: studio('#d8d0c0', '#8a8070'),
        // A stroke is centred on its outline, so a 12 wide stroke on a rectangle inset by 6
        // reaches exactly to the edge. At a width of 400 it covers 0 to 12 on the left and 388 to
        // 400 on the right. The frame follows the scratches in the markup and so covers their
        // ends.
        overlay: (_defs, w, h) =>
          scratches(w, h, 5) +
          `<rect x="6" y="6" width="${w - 12}" height="${h - 12}" rx="10" fill="none" stroke="#f4ecd8" stroke-width="12"/>`,
      },
    }),
    (p) => vignette(grain(grade(p, { sepia: 1, contrast: 1.05, lift: 16 }), 9, 12), 0.5),
  ),
  portraitStyle(
    'cinematic',
    personLook(LEO, 'Realistic', { outfit: 'shirt', cloth: '#2f3a40', hue: 200 }),
    async (p) => {
      const graded = grade(p, {
        contrast: 1.15,
        saturation: 1.1,
        shadows: [-18, 10, 26],
        highlights: [30, 10, -20],
      })
      // Rounding puts the edges of the bars on whole pixels: a height of 500 gives bars of 60, the
      // lower one starting at 440. They are drawn after the grade and the vignette, which
      // therefore leave their black alone.
      const bar = Math.round(p.height * 0.12)
      return drawOver(
        vignette(graded, 0.4),
        `<rect width="${p.width}" height="${bar}" fill="#000"/><rect y="${p.height - bar}" width="${p.width}" height="${bar}" fill="#000"/>`,
      )
    },
  ),
]
