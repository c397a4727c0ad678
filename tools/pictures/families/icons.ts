/** The small icons drawn over pictures: the HD (upscale) badge and the compare button. */
import type { Family } from '../render.ts'

/** The upscale badge shown over results: white letters on a dark translucent plate. */
function hdBadgeSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="32" viewBox="0 0 48 32">',
    '<rect x="1.5" y="1.5" width="45" height="29" rx="8" fill="#000000" fill-opacity="0.5" stroke="#ffffff" stroke-width="2.5"/>',
    '<path d="M11,9 V23 M11,16 H20 M20,9 V23 M26,9 V23 H30.5 C35.5,23 38,20 38,16 C38,12 35.5,9 30.5,9 Z" fill="none" stroke="#ffffff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
    '</svg>',
    '',
  ].join('\n')
}

export const icons: Family = {
  name: 'icons',
  limit: 4 * 1024,
  pictures: () => [{ path: './img/style/hd.svg', size: [48, 32], draw: hdBadgeSvg }],
}
