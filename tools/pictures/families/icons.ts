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

/** The compare button over a restyled photo: a picture half filled, half outlined, split down the middle. */
function compareIconSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">',
    '<rect x="1.5" y="1.5" width="37" height="37" rx="10" fill="#000000" fill-opacity="0.5" stroke="#ffffff" stroke-width="2.5"/>',
    '<path d="M20,9 H12.5 C11.1,9 10,10.1 10,11.5 V28.5 C10,29.9 11.1,31 12.5,31 H20 Z" fill="#ffffff"/>',
    '<path d="M20,9 H27.5 C28.9,9 30,10.1 30,11.5 V28.5 C30,29.9 28.9,31 27.5,31 H20" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linejoin="round"/>',
    '<path d="M20,5.5 V34.5" stroke="#ffffff" stroke-width="2.6" stroke-linecap="round"/>',
    '<path d="M23.5,20 H27 M25.5,17.5 L28,20 L25.5,22.5" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    '</svg>',
    '',
  ].join('\n')
}

export const icons: Family = {
  name: 'icons',
  limit: 4 * 1024,
  pictures: () => [
    { path: './img/style/hd.svg', size: [48, 32], draw: hdBadgeSvg },
    { path: './img/style/compare.svg', size: [40, 40], draw: compareIconSvg },
  ],
}
