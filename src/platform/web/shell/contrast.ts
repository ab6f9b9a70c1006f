// Text colours that stay readable: a colour an app picks for its text (the tab bar's selected colour) is
// darkened, or lightened on a dark ground, until it reaches the 4.5:1 contrast small text needs.

type Rgb = [number, number, number]

function parse(colour: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())
  if (!m) return null
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const f = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
}

export function contrast(a: string, b: string): number {
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return 21
  const [lo, hi] = [luminance(x), luminance(y)].sort((m, n) => m - n)
  return (hi + 0.05) / (lo + 0.05)
}

const hex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

/** `fg`, moved towards black (or white, on a dark `bg`) just far enough to read on `bg`. */
export function readableOn(fg: string, bg: string, min = 4.5): string {
  const f = parse(fg)
  const b = parse(bg)
  if (!f || !b || contrast(fg, bg) >= min) return fg
  const to = luminance(b) > 0.18 ? 0 : 255
  for (let t = 0.05; t <= 1; t += 0.05) {
    const c = hex(f.map((v) => v + (to - v) * t) as Rgb)
    if (contrast(c, bg) >= min) return c
  }
  return to ? '#ffffff' : '#000000'
}
