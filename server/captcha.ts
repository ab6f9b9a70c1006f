// The registration picture code. The library draws each character as its one font glyph, only moved a
// little, which a program matches against remembered glyphs; here each character is also turned,
// slanted and sized on its own, over crossing curves in several colours. Answers are read without case,
// and the characters that read as one another (0/O, 1/I/l, 2/Z, 5/S, 8/B, 9/g/q, u/v) are left out.
import svgCaptcha from 'svg-captcha'
import { randomInt } from 'node:crypto'

/** Both cases of the letters, each the same answer, and the digits without look-alikes. */
const CAPTCHA_CHARS = 'ACDEFHJKMNPRTUWXYacdefhjkmnprtuwxy3467'

const WIDTH = 120
const HEIGHT = 48
const BACKGROUNDS = ['#f2f3f5', '#eef4ff', '#fff5ec', '#f1faf3', '#f8f1ff']

const between = (lo: number, hi: number) => lo + (randomInt(0, 1_000_001) / 1_000_000) * (hi - lo)

/** The path's points turned, slanted and scaled about their middle. */
function varyGlyph(d: string): string {
  const tokens = d.match(/[MLQCZ]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []
  const nums = tokens.filter((t) => !/[A-Z]/i.test(t)).map(Number)
  if (nums.length < 2) return d
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity]
  for (let i = 0; i + 1 < nums.length; i += 2) {
    minX = Math.min(minX, nums[i])
    maxX = Math.max(maxX, nums[i])
    minY = Math.min(minY, nums[i + 1])
    maxY = Math.max(maxY, nums[i + 1])
  }
  const [cx, cy] = [(minX + maxX) / 2, (minY + maxY) / 2]
  const turn = (between(-32, 32) * Math.PI) / 180
  const slant = Math.tan((between(-18, 18) * Math.PI) / 180)
  const sx = between(0.8, 1.2)
  const sy = between(0.8, 1.2)
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)]
  const dy = between(-4, 4)
  let out = ''
  let pending: number | null = null
  for (const t of tokens) {
    if (/[A-Z]/i.test(t)) {
      out += t
      continue
    }
    if (pending === null) {
      pending = Number(t)
      continue
    }
    const x0 = (pending - cx) * sx
    const y0 = (Number(t) - cy) * sy
    const x1 = x0 + slant * y0
    const x = cx + x1 * cos - y0 * sin
    const y = cy + dy + x1 * sin + y0 * cos
    out += `${out && !/[A-Z]$/i.test(out) ? ' ' : ''}${x.toFixed(2)} ${y.toFixed(2)}`
    pending = null
  }
  return out
}

/** A picture code: its answer and its SVG text. */
export function captchaPicture(): { text: string; data: string } {
  const c = svgCaptcha.create({
    size: 4,
    charPreset: CAPTCHA_CHARS,
    noise: 5,
    color: true,
    background: BACKGROUNDS[randomInt(0, BACKGROUNDS.length)],
    width: WIDTH,
    height: HEIGHT,
    fontSize: randomInt(44, 56),
  })
  // Glyphs are the filled paths; the curves are stroked.
  const data = c.data.replace(
    /<path fill="([^"]+)" d="([^"]+)"\/>/g,
    (_m, fill: string, d: string) => `<path fill="${fill}" d="${varyGlyph(d)}"/>`,
  )
  return { text: c.text, data }
}
