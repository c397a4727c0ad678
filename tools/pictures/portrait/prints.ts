/** Fabric prints laid over clothing, as SVG patterns in the figure's own units. */
import { darken, lighten } from '../colour.ts'
import { between, pick, seededRng } from '../random.ts'
import { f, starPath, type Defs } from '../svg.ts'

/**
 * The makers below take colours and return one of these, so nothing is registered until a `Defs`
 * is supplied. The result is whatever `defs.add` gives back for the new pattern.
 */
type Print = (defs: Defs) => string

/**
 * Tile sizes are in user space, so the print keeps its scale whatever shape it fills. SVG hides
 * what overflows a tile by default, so a motif crossing an edge is cut there unless it is drawn
 * again on the opposite side.
 */
function pattern(defs: Defs, w: number, h: number, content: string, turn = 0): string {
  const rotate = turn ? ` patternTransform="rotate(${turn})"` : ''
  return defs.add(
    'f',
    (id) =>
      `<pattern id="${id}" width="${w}" height="${h}" patternUnits="userSpaceOnUse"${rotate}>${content}</pattern>`,
  )
}

/** A five-petal flower with a round heart. */
function flower(x: number, y: number, r: number, petal: string, heart: string, turn = 0): string {
  let out = ''
  for (let i = 0; i < 5; i++) {
    // Petals sit 72 degrees apart. `turn` is in radians here, unlike in `leaf`, and is converted
    // because SVG's `rotate` takes degrees. With `r` 10 a petal's centre is 5.5 out and its
    // half-length is 5, so the flower reaches 10.5.
    const a = turn + (i * Math.PI * 2) / 5
    out += `<ellipse cx="${f(x + Math.cos(a) * r * 0.55)}" cy="${f(y + Math.sin(a) * r * 0.55)}" rx="${f(r * 0.5)}" ry="${f(r * 0.34)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(x + Math.cos(a) * r * 0.55)} ${f(y + Math.sin(a) * r * 0.55)})" fill="${petal}"/>`
  }
  return out + `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.26)}" fill="${heart}"/>`
}

/**
 * The leaf grows from (`x`, `y`) in the direction `turn`, in degrees. Its curves reach half their
 * control height, so a length of 44 gives about 6 on either side of the middle.
 */
const leaf = (x: number, y: number, len: number, turn: number, colour: string): string =>
  `<path d="M0,0 Q${f(len * 0.5)},${f(-len * 0.28)} ${f(len)},0 Q${f(len * 0.5)},${f(len * 0.28)} 0,0Z" transform="translate(${f(x)},${f(y)}) rotate(${f(turn)})" fill="${colour}"/>`

/** Small scattered flowers and leaves on a light ground. */
export const floralPrint =
  (ground: string, petals: readonly string[]): Print =>
  (defs) => {
    // The fixed seed makes the scatter repeat on every run. Values are drawn in the order colour,
    // leaf angle, size, flower turn; adding or moving a draw changes every flower after it.
    const rng = seededRng(5)
    let content = `<rect width="90" height="90" fill="${ground}"/>`
    for (const [x, y] of [
      [18, 20],
      [62, 12],
      [44, 52],
      [82, 60],
      [12, 74],
    ]) {
      const petal = pick(rng, petals)
      // The leaf is added first so that the flower covers its base.
      content += leaf(x + 6, y + 6, 14, between(rng, 0, 360), '#5f8f5a')
      content += flower(x, y, between(rng, 9, 13), petal, '#f6d36a', between(rng, 0, 1))
    }
    return pattern(defs, 90, 90, content)
  }

/** Knife pleats: soft light-to-dark folds running down. */
export const pleats =
  (colour: string): Print =>
  (defs) => {
    // The darkest stop at the right edge meets the lightest at the next tile's left, and that jump
    // makes the crease. One pleat is therefore 26 wide, the width of the tile.
    const fold = defs.linear(
      [
        [0, lighten(colour, 0.16)],
        [0.55, colour],
        [0.85, darken(colour, 0.22)],
        [1, darken(colour, 0.32)],
      ],
      0,
      0,
      1,
      0,
    )
    return pattern(defs, 26, 40, `<rect width="26" height="40" fill="${fold}"/>`)
  }

/** A tartan: broad and fine bands crossing on a ground colour. */
export const plaid =
  (ground: string, band: string, line: string): Print =>
  (defs) => {
    // The stripes are translucent so that crossings look woven: where two broad bands at 0.7
    // overlap, they cover 1 - 0.3 x 0.3 = 0.91 of the ground.
    const content =
      `<rect width="80" height="80" fill="${ground}"/>` +
      `<rect y="26" width="80" height="28" fill="${band}" opacity="0.7"/><rect x="26" width="28" height="80" fill="${band}" opacity="0.7"/>` +
      `<rect y="6" width="80" height="4" fill="${line}" opacity="0.8"/><rect x="6" width="4" height="80" fill="${line}" opacity="0.8"/>` +
      `<rect y="38" width="80" height="2" fill="#f4efe2" opacity="0.6"/><rect x="38" width="2" height="80" fill="#f4efe2" opacity="0.6"/>`
    return pattern(defs, 80, 80, content)
  }

/** A bold graphic print: curves, triangles and dots in a few colours. */
export const graphicPrint =
  (ground: string, inks: readonly string[]): Print =>
  (defs) => {
    // Three inks are needed, since a missing one would be written into the markup as the text
    // "undefined". Further ones are ignored.
    const [a, b, c] = inks
    const content =
      `<rect width="100" height="100" fill="${ground}"/>` +
      `<path d="M-10,30 Q25,0 50,30 T110,30" fill="none" stroke="${a}" stroke-width="9"/>` +
      `<path d="M10,60 L30,92 L-10,92Z M62,56 L84,92 L40,92Z" fill="${b}"/>` +
      `<circle cx="78" cy="14" r="7" fill="${c}"/><circle cx="22" cy="48" r="4" fill="${c}"/><circle cx="92" cy="70" r="4" fill="${a}"/>`
    return pattern(defs, 100, 100, content, 12)
  }

/** Evenly set round dots, every other row shifted. */
export const polkaDots =
  (ground: string, dot: string): Print =>
  (defs) => {
    // The second dot is half a tile, 22, across and down from the first. Both stay 4 clear of the
    // nearest edges, so no dot is cut.
    const content = `<rect width="44" height="44" fill="${ground}"/><circle cx="11" cy="11" r="7" fill="${dot}"/><circle cx="33" cy="33" r="7" fill="${dot}"/>`
    return pattern(defs, 44, 44, content)
  }

/** Big palm leaves and hibiscus flowers. */
export const tropicalPrint =
  (ground: string): Print =>
  (defs) => {
    const rng = seededRng(9)
    let content = `<rect width="120" height="120" fill="${ground}"/>`
    for (const [x, y, turn] of [
      [10, 20, 30],
      [70, 10, 140],
      [40, 70, 250],
      [100, 84, 320],
      [0, 110, 80],
    ]) {
      const green = pick(rng, ['#1f7a4c', '#2f9a5a', '#16603c'])
      content += leaf(x, y, 44, turn, green)
      // The midrib repeats the leaf's length, position and angle, so these must change together.
      content += `<path d="M0,0 L44,0" transform="translate(${x},${y}) rotate(${turn})" stroke="${lighten(green, 0.3)}" stroke-width="1.5"/>`
    }
    // Flowers come after the leaves to lie on top of them.
    content +=
      flower(60, 50, 16, '#f0486a', '#ffd35a', 0.3) + flower(16, 86, 12, '#ff8a3a', '#ffd35a', 1)
    content += flower(104, 30, 11, '#f0486a', '#ffd35a', 2)
    return pattern(defs, 120, 120, content)
  }

/** Cherry blossoms and gold stars on a dark silk. */
export const blossomPrint =
  (ground: string): Print =>
  (defs) => {
    // Positions are fixed rather than drawn at random, and the flowers stay whole: the largest, at
    // (78, 64) with radius 16, reaches 16.8 from its centre, well inside the 110 tile.
    const content =
      `<rect width="110" height="110" fill="${ground}"/>` +
      flower(24, 26, 13, '#f7c6d4', '#d94a70', 0.2) +
      flower(78, 64, 16, '#fbe0e8', '#d94a70', 1.1) +
      flower(30, 88, 9, '#f7c6d4', '#d94a70', 2) +
      `<path d="${starPath(82, 18, 5, 2, 5)}" fill="#e8c060"/><path d="${starPath(8, 60, 4, 1.6, 5)}" fill="#e8c060"/>` +
      `<path d="M40,50 Q55,40 70,50" fill="none" stroke="#e8c060" stroke-width="1.5" opacity="0.7"/>`
    return pattern(defs, 110, 110, content)
  }
