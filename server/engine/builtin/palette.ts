import { hashSeed } from './random.ts'
import { hsl, type Rgb } from './raw.ts'

/** The colours a picture is painted with. */
export interface Palette {
  sky: Rgb
  ground: Rgb
  accent: Rgb
  clothing: Rgb
  hair: Rgb
  skin: Rgb
}

/** Colour words the prompts use, with the colour each means. */
export const colourWords: ReadonlyArray<[RegExp, Rgb]> = [
  [/\bplatinum|white\b/, [236, 236, 232]],
  [/\bblonde?\b|\bgolden\b|\bgold\b/, [226, 190, 104]],
  [/\bsilver\b/, [196, 200, 208]],
  [/\bgr[ae]y\b/, [140, 140, 146]],
  [/\bpurple\b|\bviolet\b|\blavender\b/, [128, 72, 178]],
  [/\bred\b|\bcrimson\b|\bscarlet\b/, [196, 38, 46]],
  [/\byellow\b/, [240, 210, 40]],
  [/\bgreen\b|\bemerald\b/, [52, 150, 72]],
  [/\bblue\b|\bazure\b/, [48, 98, 200]],
  [/\bblack\b|\bebony\b/, [26, 24, 28]],
  [/\blight brown\b/, [170, 120, 78]],
  [/\bbrown\b|\bchestnut\b/, [110, 70, 42]],
  [/\bpink\b|\bbarbie\b/, [236, 120, 178]],
  [/\borange\b|\bamber\b/, [236, 130, 40]],
  [/\bteal\b|\bcyan\b|\bturquoise\b/, [40, 178, 180]],
]

/** Scene words and the sky, ground and accent colours they bring. */
const sceneWords: ReadonlyArray<[RegExp, Rgb, Rgb, Rgb]> = [
  [/cyberpunk|neon|night city/, [24, 10, 52], [60, 16, 80], [255, 40, 200]],
  [/forest|druid|moss|jungle|tropical/, [70, 120, 90], [30, 70, 40], [160, 220, 120]],
  [/ocean|sea\b|seaside|beach|wave/, [110, 180, 230], [30, 100, 160], [250, 240, 210]],
  [/fire|flame|inferno|ember|lava/, [90, 20, 10], [170, 60, 20], [255, 180, 60]],
  [/ice|frost|snow|winter/, [200, 225, 245], [235, 245, 255], [120, 180, 230]],
  [/sunset|golden hour|dusk|autumn/, [240, 150, 90], [120, 60, 50], [255, 210, 120]],
  [/night|moon|starry|stars|nocturne/, [12, 18, 48], [20, 28, 60], [230, 230, 255]],
  [/space|cosmic|galaxy|astronaut/, [8, 6, 30], [30, 10, 60], [140, 120, 255]],
  [/candy|pastel|spring|blossom|sakura|cherry/, [250, 210, 230], [200, 230, 210], [255, 150, 190]],
  [/studio|backdrop|headshot|yearbook|id photo/, [150, 160, 175], [110, 118, 130], [240, 240, 240]],
  [/palace|gold|royal|queen|king/, [120, 80, 40], [70, 40, 30], [240, 200, 90]],
  [/storm|lightning/, [60, 66, 84], [36, 40, 52], [200, 220, 255]],
  [/city|street|metropolis|skyline/, [150, 165, 185], [70, 72, 80], [250, 200, 90]],
]

const skinTones: Rgb[] = [
  [241, 205, 178],
  [224, 180, 146],
  [198, 148, 110],
  [160, 110, 78],
  [112, 76, 54],
]

/** The colour a prompt names first, if any (lower-case prompt). */
export function namedColour(prompt: string): Rgb | null {
  let first: { at: number; colour: Rgb } | null = null
  for (const [pattern, colour] of colourWords) {
    const match = pattern.exec(prompt)
    if (match && (first === null || match.index < first.at)) first = { at: match.index, colour }
  }
  return first?.colour ?? null
}

/**
 * The palette of a prompt: scene words pick sky, ground and accent, colour words the hair and
 * clothing; what the prompt leaves open comes from a hash of it, so every prompt has its own.
 */
export function paletteFor(promptText: string): Palette {
  const prompt = promptText.toLowerCase()
  const hash = hashSeed(prompt)
  const hue = hash % 360
  const scene = sceneWords.find(([pattern]) => pattern.test(prompt))
  const hairWords = [...prompt.matchAll(/([a-z]+(?: [a-z]+)?) hair/g)].map((match) => match[1])
  const hair =
    hairWords.map(namedColour).find((colour) => colour !== null) ??
    hsl(20 + (hash % 30), 0.45, 0.22)
  const clothing =
    namedColour(prompt.replace(/[a-z]+(?: [a-z]+)? hair/g, '')) ?? hsl(hue + 150, 0.5, 0.4)
  return {
    sky: scene?.[1] ?? hsl(hue, 0.45, 0.7),
    ground: scene?.[2] ?? hsl(hue + 30, 0.35, 0.35),
    accent: scene?.[3] ?? hsl(hue + 200, 0.7, 0.6),
    clothing,
    hair,
    skin: skinTones[(hash >>> 9) % skinTones.length],
  }
}
