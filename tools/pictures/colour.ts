/** Colours as "#rrggbb" text: building, mixing and measuring them. */
export function hsl(h: number, s: number, l: number): string {
  // The remainder keeps the sign of `h`, so a full turn is added: -30 becomes 330.
  const hue = ((h % 360) + 360) % 360
  const sat = Math.max(0, Math.min(100, s)) / 100
  const lig = Math.max(0, Math.min(100, l)) / 100
  const a = sat * Math.min(lig, 1 - lig)
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12
    // For hsl(0, 100, 50) `a` is 0.5: channel(0) has k = 0 and gives 1, while channel(8) and
    // channel(4) give 0, making #ff0000.
    return lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return rgbHex([channel(0), channel(8), channel(4)].map((c) => c * 255))
}

export function rgbHex(rgb: number[]): string {
  return (
    '#' +
    rgb
      .map((c) =>
        Math.round(Math.max(0, Math.min(255, c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

export function hexRgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
}

export function mix(a: string, b: string, t: number): string {
  const x = hexRgb(a)
  const y = hexRgb(b)
  // `t` = 0 gives `a` and 1 gives `b`; outside that range rgbHex clamps each channel.
  return rgbHex(x.map((c, i) => c + (y[i] - c) * t))
}

export const darken = (c: string, t: number) => mix(c, '#000000', t)
export const lighten = (c: string, t: number) => mix(c, '#ffffff', t)

export function lightness(c: string): number {
  const [r, g, b] = hexRgb(c)
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
}
