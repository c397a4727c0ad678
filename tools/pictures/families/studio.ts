/** The AI Studio hub's two cards: one woman in three hair colours, and in three garments. */
import { slantedPanels } from '../portrait/panels.ts'
import { svgDocument, type Family } from '../render.ts'
import { garmentLook } from './clothing.ts'
import { hairLook } from './hair.ts'

const W = 720
const H = 400

export const studio: Family = {
  name: 'studio',
  limit: 40 * 1024,
  pictures: () => [
    {
      path: './img/aistudio/aihair.jpeg',
      size: [W, H],
      draw: () => svgDocument(W, H, slantedPanels(['pink', 'blonde', 'blue'].map(hairLook), W, H)),
    },
    {
      path: './img/aistudio/aicloth.jpeg',
      size: [W, H],
      draw: () =>
        svgDocument(
          W,
          H,
          slantedPanels(['floral_dress', 'kimono', 'victorian'].map(garmentLook), W, H),
        ),
    },
  ],
}
