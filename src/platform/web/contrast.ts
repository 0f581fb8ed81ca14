/** WCAG AA for normal text. */
export const AA = 4.5

const channels = (hex: string) => {
  const h = hex.replace('#', '')
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
}

const hex = (rgb: number[]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('')

const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast ratio of two #rgb or #rrggbb colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(channels(a)), luminance(channels(b))].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * The colour darkened, keeping its hue, just enough for text on a light background to reach `ratio`;
 * a colour that already does, or that is not a hex colour, is returned as it is.
 */
export function readableOn(color: string | undefined, background = '#ffffff', ratio = AA): string | undefined {
  if (!color || !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(color) || contrast(color, background) >= ratio) return color
  const rgb = channels(color)
  for (let k = 0.99; k > 0; k -= 0.01) {
    const shaded = hex(rgb.map((c) => Math.round(c * k)))
    if (contrast(shaded, background) >= ratio) return shaded
  }
  return '#000000'
}
