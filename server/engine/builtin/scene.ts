/*
 * Turns a prompt's words into a layout and paints that layout as one SVG picture, which sharp
 * rasterises to raw RGB. compositionFor reads the prompt with regular expressions; paintScene then
 * joins a sky gradient, the backdrop shapes and a simple person into a single SVG string. One
 * seeded generator is passed through the gradient, backdropSvg and figureSvg in that order, so the
 * same arguments give the same markup. An extra or reordered random draw changes everything
 * painted after it.
 */
import sharp from 'sharp'
import type { Palette } from './palette.ts'
import { randomFrom } from './random.ts'
import { hex, type RawImage, type Rgb } from './raw.ts'

/** How much of the person a picture shows. */
export type Framing = 'close' | 'bust' | 'full'

/** The backdrop a picture is painted over. */
export type Backdrop = 'stars' | 'mountains' | 'skyline' | 'trees' | 'waves' | 'bokeh'

/** Where the face sits in a picture, as fractions of its width and height. */
export interface FacePlace {
  /**
   * Centre of the face from the left edge; figureSvg shifts the painted head slightly around it.
   */
  x: number
  y: number
  /** Face width as a fraction of the picture width. */
  size: number
}

/** The composition a prompt asks for. */
export interface Composition {
  framing: Framing
  backdrop: Backdrop
  /**
   * Adds two triangles in the hair colour to the top of the head.
   */
  ears: boolean
}

/** Reads framing and backdrop from a prompt's words. */
export function compositionFor(promptText: string): Composition {
  const prompt = promptText.toLowerCase()
  // Full-length words are tested before close-up words, so "full body, detailed face" gives
  // 'full'. A prompt with neither gives 'bust'.
  const framing: Framing = /full body|full length|standing|full shot/.test(prompt)
    ? 'full'
    : /head portrait|headshot|close-?up|\bface\b/.test(prompt)
      ? 'close'
      : 'bust'
  // The first matching row wins: "city street at night" gives 'stars', because "night" is tested
  // before "city". Most of these words also match inside longer ones.
  const backdrop: Backdrop = /star|night|space|cosmic|galaxy/.test(prompt)
    ? 'stars'
    : /mountain|peak|cliff/.test(prompt)
      ? 'mountains'
      : /city|street|skyline|metropolis|rooftop/.test(prompt)
        ? 'skyline'
        : /forest|tree|jungle|garden|bamboo/.test(prompt)
          ? 'trees'
          : /sea\b|ocean|wave|beach|seaside/.test(prompt)
            ? 'waves'
            : 'bokeh'
  // "cat", "lion" and "fox" must stand alone, so "education" gives no ears, while "wolf" also
  // matches in "werewolf".
  return { framing, backdrop, ears: /\bcat\b|\blion\b|\bfox\b|kitten|wolf/.test(prompt) }
}

/** The face place of a framing: where an avatar goes. */
export function facePlace(framing: Framing): FacePlace {
  // The more of the body is shown, the smaller and higher the face: on a picture 1000 pixels wide
  // it spans 460 here, 320 for a bust and 160 for a full figure.
  if (framing === 'close') return { x: 0.5, y: 0.42, size: 0.46 }
  if (framing === 'full') return { x: 0.5, y: 0.2, size: 0.16 }
  return { x: 0.5, y: 0.36, size: 0.32 }
}

/**
 * Returns bare SVG shapes without a root element; paintScene places them over the sky and under
 * the person.
 */
function backdropSvg(
  kind: Backdrop,
  width: number,
  height: number,
  palette: Palette,
  random: () => number,
): string {
  const accent = hex(palette.accent)
  const ground = hex(palette.ground)
  const parts: string[] = []
  if (kind === 'stars') {
    for (let i = 0; i < 90; i++) {
      const r = 0.6 + random() * 1.8
      parts.push(
        `<circle cx="${random() * width}" cy="${random() * height * 0.8}" r="${r}" fill="${accent}" opacity="${0.5 + random() * 0.5}"/>`,
      )
    }
  } else if (kind === 'mountains') {
    // The ridge starts a tenth of the width outside the left edge and ends as far outside the
    // right one, so its ends are not seen. The first and last points lie on the bottom edge, which
    // closes the polygon into a filled mass.
    let x = -width * 0.1
    const points = [`${x},${height}`]
    while (x < width * 1.1) {
      points.push(`${x},${height * (0.45 + random() * 0.25)}`)
      // Each step is at least 0.12 of the width, which bounds the loop to about ten peaks.
      x += width * (0.12 + random() * 0.18)
    }
    points.push(`${width * 1.1},${height}`)
    parts.push(`<polygon points="${points.join(' ')}" fill="${ground}" opacity="0.85"/>`)
  } else if (kind === 'skyline') {
    let x = 0
    while (x < width) {
      const w = width * (0.06 + random() * 0.1)
      const h = height * (0.2 + random() * 0.4)
      parts.push(
        `<rect x="${x}" y="${height - h}" width="${w}" height="${h}" fill="${ground}" opacity="0.9"/>`,
      )
      // Window offsets stop at 80 percent of the tower's width and height, which keeps their
      // corners on the tower.
      for (let k = 0; k < 6; k++) {
        parts.push(
          `<rect x="${x + random() * w * 0.8}" y="${height - h + random() * h * 0.8}" width="3" height="4" fill="${accent}"/>`,
        )
      }
      x += w + 2
    }
  } else if (kind === 'trees') {
    for (let i = 0; i < 9; i++) {
      const cx = random() * width
      const top = height * (0.25 + random() * 0.3)
      const w = width * (0.08 + random() * 0.1)
      parts.push(
        `<polygon points="${cx},${top} ${cx - w},${height} ${cx + w},${height}" fill="${ground}" opacity="${0.6 + random() * 0.4}"/>`,
      )
    }
  } else if (kind === 'waves') {
    for (let i = 0; i < 5; i++) {
      // Layers begin at 60, 68, 76, 84 and 92 percent of the height and grow more opaque downward.
      // T mirrors the control point of Q, so the left half rises and the right half dips. This
      // branch draws no random numbers.
      const y = height * (0.6 + i * 0.08)
      parts.push(
        `<path d="M0 ${y} Q ${width * 0.25} ${y - 14} ${width * 0.5} ${y} T ${width} ${y} V ${height} H 0 Z" fill="${ground}" opacity="${0.35 + i * 0.12}"/>`,
      )
    }
  } else {
    for (let i = 0; i < 14; i++) {
      const r = width * (0.03 + random() * 0.08)
      parts.push(
        `<circle cx="${random() * width}" cy="${random() * height}" r="${r}" fill="${accent}" opacity="${0.15 + random() * 0.3}"/>`,
      )
    }
  }
  return parts.join('')
}

function figureSvg(
  composition: Composition,
  width: number,
  height: number,
  palette: Palette,
  random: () => number,
): string {
  const face = facePlace(composition.framing)
  // Moves the head by at most 2 percent of the width and, below, 1.5 percent of the height, so it
  // stays close to facePlace.
  const cx = width * (face.x + (random() - 0.5) * 0.04)
  const cy = height * (face.y + (random() - 0.5) * 0.03)
  // Half the face width, since SVG ellipses take radii. A bust 1000 pixels wide gives 160, and
  // headH becomes 208; both follow the width, so the head keeps its proportions in any format.
  const headW = width * face.size * 0.5
  const headH = headW * 1.3
  const skin = hex(palette.skin)
  const hair = hex(palette.hair)
  const clothing = hex(palette.clothing)
  // Rounding is needed because hex prints each channel with toString(16), which would write
  // fractions into the colour.
  const shade = (c: Rgb) => hex([c[0] * 0.75, c[1] * 0.75, c[2] * 0.75].map(Math.round) as Rgb)
  const shoulderY = cy + headH * 1.25
  const shoulderW = headW * (composition.framing === 'full' ? 2.2 : 3)
  // Unless the whole figure is shown, the body runs 10 pixels past the lower edge so that its end
  // stays hidden.
  const bodyBottom = composition.framing === 'full' ? cy + headH * 7 : height + 10
  const ears = composition.ears
    ? `<polygon points="${cx - headW * 0.9},${cy - headH * 0.5} ${cx - headW * 0.5},${cy - headH * 1.4} ${cx - headW * 0.1},${cy - headH * 0.8}" fill="${hair}"/>` +
      `<polygon points="${cx + headW * 0.9},${cy - headH * 0.5} ${cx + headW * 0.5},${cy - headH * 1.4} ${cx + headW * 0.1},${cy - headH * 0.8}" fill="${hair}"/>`
    : ''
  // SVG paints in document order, so this list runs from back to front: body, collar, hair, ears,
  // neck, face, fringe, eyes, mouth. Moving the hair ellipse after the face would cover it.
  return [
    `<path d="M ${cx - shoulderW} ${bodyBottom} Q ${cx - shoulderW} ${shoulderY} ${cx} ${shoulderY - headH * 0.1} Q ${cx + shoulderW} ${shoulderY} ${cx + shoulderW} ${bodyBottom} Z" fill="${clothing}"/>`,
    `<path d="M ${cx - shoulderW * 0.3} ${shoulderY} L ${cx} ${shoulderY + headH * 0.8} L ${cx + shoulderW * 0.3} ${shoulderY} Z" fill="${shade(palette.clothing)}"/>`,
    `<ellipse cx="${cx}" cy="${cy + headH * 0.1}" rx="${headW * 1.25}" ry="${headH * 1.35}" fill="${hair}"/>`,
    ears,
    `<rect x="${cx - headW * 0.35}" y="${cy + headH * 0.6}" width="${headW * 0.7}" height="${headH * 0.7}" fill="${shade(palette.skin)}"/>`,
    `<ellipse cx="${cx}" cy="${cy}" rx="${headW}" ry="${headH}" fill="${skin}"/>`,
    `<path d="M ${cx - headW * 1.05} ${cy - headH * 0.2} Q ${cx} ${cy - headH * 1.5} ${cx + headW * 1.05} ${cy - headH * 0.2} Q ${cx} ${cy - headH * 0.75} ${cx - headW * 1.05} ${cy - headH * 0.2} Z" fill="${hair}"/>`,
    `<ellipse cx="${cx - headW * 0.38}" cy="${cy + headH * 0.05}" rx="${headW * 0.12}" ry="${headW * 0.08}" fill="#2a2230"/>`,
    `<ellipse cx="${cx + headW * 0.38}" cy="${cy + headH * 0.05}" rx="${headW * 0.12}" ry="${headW * 0.08}" fill="#2a2230"/>`,
    `<path d="M ${cx - headW * 0.25} ${cy + headH * 0.5} Q ${cx} ${cy + headH * 0.62} ${cx + headW * 0.25} ${cy + headH * 0.5}" stroke="#a0505a" stroke-width="${Math.max(1, headW * 0.05)}" fill="none"/>`,
  ].join('')
}

/** Paints a picture of a prompt: sky, backdrop and a person, placed by the seed. */
export async function paintScene(
  width: number,
  height: number,
  palette: Palette,
  composition: Composition,
  seed: number,
): Promise<RawImage> {
  // The gradient's tilt takes the first number, before the backdrop and the figure take theirs.
  const random = randomFrom(seed)
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="${random() * 0.4}" y2="1">` +
    `<stop offset="0" stop-color="${hex(palette.sky)}"/><stop offset="1" stop-color="${hex(palette.ground)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    backdropSvg(composition.backdrop, width, height, palette, random) +
    figureSvg(composition, width, height, palette, random) +
    `</svg>`
  // 'fill' forces the exact size asked for, and dropping alpha leaves the three bytes per pixel
  // that RawImage requires.
  const { data, info } = await sharp(Buffer.from(svg))
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
