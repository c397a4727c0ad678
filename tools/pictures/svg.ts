/** SVG text helpers: coordinates, path shapes and the definitions block of one picture. */
/** A coordinate as SVG text, one decimal at most. */
export function f(v: number): string {
  const r = Math.round(v * 10) / 10
  return Object.is(r, -0) ? '0' : String(r)
}

/** Mirrors a path of absolute "x,y" pairs across the vertical axis. */
export function mirror(d: string): string {
  return d.replace(
    /(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g,
    (_, x: string, y: string) => `${f(-Number(x))},${y}`,
  )
}

export const circlePath = (cx: number, cy: number, r: number): string =>
  `M${f(cx - r)},${f(cy)} a${f(r)},${f(r)} 0 1,0 ${f(2 * r)},0 a${f(r)},${f(r)} 0 1,0 ${f(-2 * r)},0Z`

export function starPath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  turn = 0,
): string {
  const parts: string[] = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = turn + (Math.PI * i) / points - Math.PI / 2
    parts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`)
  }
  return 'M' + parts.join(' L') + 'Z'
}

/** A four-point twinkle. */
export const sparklePath = (cx: number, cy: number, r: number): string =>
  `M${f(cx)},${f(cy - r)} Q${f(cx + r * 0.14)},${f(cy - r * 0.14)} ${f(cx + r)},${f(cy)} Q${f(cx + r * 0.14)},${f(cy + r * 0.14)} ${f(cx)},${f(cy + r)} Q${f(cx - r * 0.14)},${f(cy + r * 0.14)} ${f(cx - r)},${f(cy)} Q${f(cx - r * 0.14)},${f(cy - r * 0.14)} ${f(cx)},${f(cy - r)}Z`

/** Collects the gradients, clips and filters of one picture under unique ids. */
export class Defs {
  private readonly items: string[] = []
  private count = 0
  constructor(private readonly prefix: string) {}

  private next(kind: string): string {
    this.count += 1
    return `${this.prefix}${kind}${this.count}`
  }

  /** Adds a definition of any kind; `make` gets its id. */
  add(kind: string, make: (id: string) => string): string {
    const id = this.next(kind)
    this.items.push(make(id))
    return `url(#${id})`
  }

  /** A linear gradient along a line in user space, shared by every shape it fills. */
  along(
    stops: [number, string, number?][],
    x1: number,
    y1: number,
    x2: number,
    y2: number,
  ): string {
    return this.add(
      'u',
      (id) =>
        `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${f(x1)}" y1="${f(y1)}" x2="${f(x2)}" y2="${f(y2)}">${stopTags(stops)}</linearGradient>`,
    )
  }

  linear(stops: [number, string, number?][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const id = this.next('l')
    this.items.push(
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopTags(stops)}</linearGradient>`,
    )
    return `url(#${id})`
  }

  radial(stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
    const id = this.next('r')
    this.items.push(
      `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopTags(stops)}</radialGradient>`,
    )
    return `url(#${id})`
  }

  clip(d: string, evenOdd = false): string {
    const id = this.next('c')
    const rule = evenOdd ? ' clip-rule="evenodd"' : ''
    this.items.push(`<clipPath id="${id}"><path d="${d}"${rule}/></clipPath>`)
    return `url(#${id})`
  }

  blur(sd: number): string {
    const id = this.next('b')
    this.items.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`,
    )
    return `url(#${id})`
  }

  /** Wobbles edges like brush work; the region is the picture's own canvas. */
  paint(w: number, h: number, seed: number, scale: number, frequency: number): string {
    const id = this.next('p')
    this.items.push(
      `<filter id="${id}" filterUnits="userSpaceOnUse" x="-40" y="-40" width="${w + 80}" height="${h + 80}">` +
        `<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed}"/>` +
        `<feDisplacementMap in="SourceGraphic" scale="${scale}" xChannelSelector="R" yChannelSelector="G"/></filter>`,
    )
    return `url(#${id})`
  }

  /** A dot screen, as in printed comics. */
  dots(colour: string, spacing: number, r: number): string {
    const id = this.next('d')
    const c = spacing / 2
    this.items.push(
      `<pattern id="${id}" width="${spacing}" height="${spacing}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><circle cx="${c}" cy="${c}" r="${r}" fill="${colour}"/></pattern>`,
    )
    return `url(#${id})`
  }

  toString(): string {
    return `<defs>${this.items.join('')}</defs>`
  }
}

function stopTags(stops: [number, string, number?][]): string {
  return stops
    .map(([offset, color, opacity]) => {
      const o = opacity === undefined ? '' : ` stop-opacity="${opacity}"`
      return `<stop offset="${offset}" stop-color="${color}"${o}/>`
    })
    .join('')
}
