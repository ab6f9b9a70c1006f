// Draws every fixed picture of the app and the demo catalogue into static/ as PNG files, with a tiny
// anti-aliased rasteriser and node:zlib: icons, tab pictures, covers, advertisements, goods.
// Run: node --import tsx scripts/make-assets.ts   (ffmpeg, when present, also writes the one JPEG).
import { deflateSync } from 'node:zlib'
import { existsSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnSync } from 'node:child_process'
import { DEMO_PLAYLETS } from '../server/seed'

/**
 * Derived from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static')

/* ------------------------------------------------------------------ raster */

type RGBA = [number, number, number, number]
/**
 * A shape is a yes-or-no test on a point in canvas pixels, with y growing downwards. Shapes hold
 * no colour and can be combined freely before Canvas.fill samples them.
 */
type Inside = (x: number, y: number) => boolean
/**
 * Either one flat colour or a function that gives the colour at a point, which is how gradients
 * are passed. Alpha runs from 0 to 255 here, while Canvas stores it as 0 to 1.
 */
type Paint = RGBA | ((x: number, y: number) => RGBA)

/**
 * Needs six hex digits: '#00c657' gives 0, 198, 87, but a short form such as '#fff' would be read
 * as 0x000fff and come out as 0, 15, 255. Opacity is the separate second argument.
 */
const hex = (h: string, a = 255): RGBA => {
  const n = parseInt(h.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a]
}
/**
 * Blends the four channels, alpha included, so a gradient can fade out as well as change colour.
 * Results stay fractional; rounding waits until png().
 */
const mix = (a: RGBA, b: RGBA, t: number): RGBA => a.map((v, i) => v + (b[i] - v) * t) as RGBA

/**
 * Holds the picture as floats, with colour from 0 to 255 not multiplied by alpha, and alpha from 0
 * to 1. Later fills lie on top of earlier ones, so the order of calls decides what is seen.
 * Rounding to bytes happens once, in png(), so stacked translucent layers gather no rounding
 * error.
 */
class Canvas {
  readonly px: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    // Four floats a pixel, row by row. A new array is zero, so the canvas starts fully transparent
    // and icons need no background fill.
    this.px = new Float32Array(w * h * 4)
  }

  /** Paints where `inside` holds, with 4×4 samples per pixel for smooth edges. */
  fill(inside: Inside, paint: Paint, box: [number, number, number, number] = [0, 0, this.w, this.h]): this {
    // The box is given as two corners, not as a corner and a size. Odd positions are y values and
    // are limited by the height, even ones by the width, so a shape may hang over the edge without
    // writing outside the buffer.
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? this.h : this.w, Math.round(v))))
    for (let y = Math.floor(y0); y < y1; y++)
      for (let x = Math.floor(x0); x < x1; x++) {
        // Counts how many of the 16 sample points, at offsets 0.125, 0.375, 0.625 and 0.875 on
        // each axis, lie in the shape. A vertical edge through the middle of a pixel catches 8 of
        // them, so over() gets a coverage of 0.5.
        let n = 0
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) n++
        if (n) this.over(x, y, paint, n / 16)
      }
    // Returning the canvas lets calls be chained.
    return this
  }

  /** Lays `paint` over pixel (x, y) at `coverage` (0..1). */
  private over(x: number, y: number, paint: Paint, coverage: number): void {
    // A paint function is asked once per pixel, at its centre. The 16 samples smooth the outline
    // of a shape, not the colours inside it.
    const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint
    // Source-over blending, with coverage scaling the paint's alpha. Opaque white at coverage 0.5
    // over opaque black has a = 0.5 and da = 1, so oa is 1 and each channel becomes 127.5.
    const a = (c[3] / 255) * coverage
    const i = (y * this.w + x) * 4
    const da = this.px[i + 3]
    const oa = a + da * (1 - a)
    // The weighted sum is divided by the resulting alpha because colours are stored unmultiplied.
    // When that alpha is 0 the division would give NaN, so the channel is set to 0 instead.
    for (let k = 0; k < 3; k++) this.px[i + k] = oa ? (c[k] * a + this.px[i + k] * da * (1 - a)) / oa : 0
    this.px[i + 3] = oa
  }

  /** Paints through an 8-bit coverage mask of the canvas's size (text drawn by ffmpeg). */
  mask(cover: Uint8Array, paint: Paint, dx = 0, dy = 0): this {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        // The loop runs over target pixels and looks back into the mask, so the shift is
        // subtracted: with dx 1 and dy 2, pixel (10, 10) reads the mask at (9, 8). Positions that
        // fall outside the mask are skipped, otherwise sx would wrap into a neighbouring row.
        const sx = x - dx
        const sy = y - dy
        if (sx < 0 || sy < 0 || sx >= this.w || sy >= this.h) continue
        const n = cover[sy * this.w + sx]
        if (n) this.over(x, y, paint, n / 255)
      }
    return this
  }

  /**
   * Turns the floats into bytes one row at a time, lets bestFilter choose a filter for each row,
   * and hands the joined rows to encodePng. The canvas itself is unchanged, so it can be drawn on
   * further and encoded again.
   */
  png(): Buffer {
    const { w, h } = this
    const raw = Buffer.alloc(w * 4)
    const rows: Buffer[] = []
    // The row above the first one counts as zeros in PNG, and a fresh buffer supplies exactly
    // that.
    let prev = Buffer.alloc(w * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4
        const a = this.px[i + 3]
        raw[x * 4] = Math.round(this.px[i])
        raw[x * 4 + 1] = Math.round(this.px[i + 1])
        raw[x * 4 + 2] = Math.round(this.px[i + 2])
        // Alpha is stored as 0 to 1 and is scaled here; the colour channels are already in byte
        // range.
        raw[x * 4 + 3] = Math.round(a * 255)
      }
      rows.push(bestFilter(raw, prev))
      // This has to be a copy, because raw is overwritten by the next row. Keeping a reference
      // would make each row its own predecessor and spoil the filters that look upwards.
      prev = Buffer.from(raw)
    }
    return encodePng(w, h, Buffer.concat(rows))
  }
}

/**
 * Picks whichever of left, above and upper left is nearest to a + b - c. With a 10, b 20 and c 12
 * the target is 18, the distances are 8, 2 and 6, and b wins. Ties go to a, then b, then c;
 * decoders use the same order, so changing it would corrupt the picture.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** The PNG row filter that leaves the smallest residuals (what encoders usually pick). */
function bestFilter(row: Buffer, prev: Buffer): Buffer {
  let best: Buffer | null = null
  let bestSum = Infinity
  // The numbers are the PNG filter types: none, left, above, average of both, and Paeth. Each is
  // tried on the whole row and the cheapest is kept.
  for (let f = 0; f < 5; f++) {
    const out = Buffer.alloc(row.length + 1)
    // The filter number leads the row so that a decoder knows how to undo it, which is why the
    // output is one byte longer than the input.
    out[0] = f
    let sum = 0
    for (let i = 0; i < row.length; i++) {
      // Four bytes back is the same channel of the pixel to the left. The first pixel has no left
      // neighbour and uses 0.
      const a = i >= 4 ? row[i - 4] : 0
      const b = prev[i]
      const c = i >= 4 ? prev[i - 4] : 0
      const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
      // Differences wrap modulo 256, as the decoder adds them back the same way. Predictions use
      // the unfiltered bytes of row and prev, never the filtered output.
      const v = (row[i] - pred) & 255
      out[i + 1] = v
      // Measures a byte as a signed distance from zero, so 250 counts as 6. Rows of small values
      // in either direction tend to compress well.
      sum += v < 128 ? v : 256 - v
    }
    // A strict comparison keeps the lower filter number on a tie. The first filter always beats
    // Infinity, so best is set by the time it is returned.
    if (sum < bestSum) {
      bestSum = sum
      best = out
    }
  }
  return best!
}

/**
 * One entry per byte value, worked out with eight shift steps of the bit-reversed CRC-32
 * polynomial, so crc32 can take a whole byte at a time.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 255] ^ (c >>> 8)
  // The register starts as all ones and is inverted at the end, as PNG requires. The unsigned
  // shift matters because XOR yields a signed number and writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data. An empty chunk such as IEND is therefore 12 bytes with a
 * length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
/**
 * Expects h rows of 1 + 4w bytes, each led by its filter number, as png() builds them. The header
 * must come first and IEND last.
 */
function encodePng(w: number, h: number, filtered: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits a channel, colour type 6 (RGB with alpha), the standard compression and filter
  // methods, and no interlacing. The 4-byte pixel step in bestFilter depends on the first two
  // values.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/* ------------------------------------------------------------------ shapes */

const all: Inside = () => true
/**
 * Intersection of shapes. It is mostly used to crop, as in a circle limited by a rectangle, and
 * together with not to punch holes that stay transparent rather than painted.
 */
const and =
  (...fs: Inside[]): Inside =>
  (x, y) =>
    fs.every((f) => f(x, y))
const or =
  (...fs: Inside[]): Inside =>
  (x, y) =>
    fs.some((f) => f(x, y))
const not =
  (f: Inside): Inside =>
  (x, y) =>
    !f(x, y)
const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The band grows inwards from r: ring(60, 60, 54, 4) covers distances from 50 to 54. Widening it
 * leaves the outer size alone.
 */
const ring = (cx: number, cy: number, r: number, width: number) =>
  and(circle(cx, cy, r), not(circle(cx, cy, r - width)))
const rect =
  (x0: number, y0: number, w: number, h: number): Inside =>
  (x, y) =>
    x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h
const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Inside =>
  (x, y) => {
    if (x < x0 || x > x0 + w || y < y0 || y > y0 + h) return false
    // Distance from the point to the inner rectangle that joins the four corner centres, 0 on an
    // axis where the point lies between them. For a square of 100 with radius 20, the point (5, 5)
    // gives 15 and 15; 450 is more than 400, so it is outside.
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r))
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r))
    return dx * dx + dy * dy <= r * r
  }
const polygon =
  (pts: [number, number][]): Inside =>
  (x, y) => {
    // Even-odd test: a ray to the right flips the answer at each edge it crosses. Starting j at
    // the last point closes the outline, so callers needn't repeat the first one.
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      // The first half holds only when the two ends lie on different sides of y. That skips
      // horizontal edges, so the division by yj - yi cannot hit zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
/** A stroke of width `w` along a polyline, with round ends. */
const line = (pts: [number, number][], w: number): Inside => {
  // The index belongs to the sliced list, so pts[i] is the point before p and each pair is one
  // segment. A single point yields no segments and draws nothing.
  const segs = pts.slice(1).map((p, i) => [pts[i], p] as const)
  return (x, y) =>
    segs.some(([[ax, ay], [bx, by]]) => {
      const dx = bx - ax
      const dy = by - ay
      // Position of the nearest point on the segment, from 0 at its start to 1 at its end.
      // Clamping is what rounds the ends and fills the joints. For a segment of zero length the
      // divisor becomes 1, which leaves a dot.
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
    })
}
const heart =
  (cx: number, cy: number, s: number): Inside =>
  (x, y) => {
    // Scales the point into the frame of an implicit heart curve and turns y upwards. The 0.15
    // lowers the shape, so its tip is at cy + 1.15s and the notch at cy - 0.85s; s is therefore a
    // scale, not half the height.
    const u = (x - cx) / s
    const v = -(y - cy) / s + 0.15
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0
  }
/**
 * The inner heart is moved down by 0.15 of the width to make up for its smaller scale. For cy 50,
 * s 34 and width 7 both curves have their origin at y 55.1, so the border stays balanced.
 */
const heartOutline = (cx: number, cy: number, s: number, width: number) =>
  and(heart(cx, cy, s), not(heart(cx, cy + width * 0.15, s - width)))
/**
 * Alternates outer and inner points, starting straight up. With n = 5 there are ten points 36
 * degrees apart, even indices at R and odd ones at r.
 */
const starPts = (cx: number, cy: number, R: number, r: number, n = 5): [number, number][] =>
  Array.from({ length: n * 2 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / n
    const d = i % 2 ? r : R
    return [cx + d * Math.cos(a), cy + d * Math.sin(a)] as [number, number]
  })
const star = (cx: number, cy: number, R: number) => polygon(starPts(cx, cy, R, R * 0.45))

const linear =
  (a: RGBA, b: RGBA, x0: number, y0: number, x1: number, y1: number) =>
  (x: number, y: number): RGBA => {
    // Projects the point on the line between the two ends and clamps, so colours beyond either end
    // stay flat. The ends must differ, since equal ones would divide by zero. From y 150 to 320,
    // the point at y 235 gets t = 0.5.
    const dx = x1 - x0
    const dy = y1 - y0
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
    return mix(a, b, t)
  }

/* A 5×7 bitmap font for the few words the pictures carry. */
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  '?': ['01110', '10001', '00001', '00110', '00100', '00000', '00100'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
  '%': ['11001', '11010', '00010', '00100', '01000', '01011', '10011'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
}
/** Text in the bitmap font, `cell` pixels a dot, centred on (cx, cy). */
function text(s: string, cx: number, cy: number, cell: number): Inside {
  // Each letter takes 5 dots and a gap of 1, with no gap after the last one. 'VIP' is 17 dots
  // wide, or 170 pixels at a cell of 10.
  const w = s.length * 6 - 1
  const x0 = cx - (w * cell) / 2
  const y0 = cy - (7 * cell) / 2
  return (x, y) => {
    const gx = Math.floor((x - x0) / cell)
    const gy = Math.floor((y - y0) / cell)
    if (gy < 0 || gy > 6 || gx < 0 || gx >= w) return false
    const ch = s[Math.floor(gx / 6)]
    const col = gx % 6
    // Column 5 is the gap between letters. A character without a glyph matches nothing and leaves
    // a blank of full width, so a new word may need additions to GLYPHS, which has capitals only.
    return col < 5 && GLYPHS[ch]?.[gy][col] === '1'
  }
}

/* ------------------------------------------------------------------ files */

let written = 0
/**
 * Creates the folder as needed, overwrites an older file and adds to the count printed at the end.
 * Files written without it are not counted.
 */
function save(path: string, c: Canvas): void {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, c.png())
  written++
}

const WHITE = hex('#ffffff')
const GREEN = hex('#00c657')
const GREY = hex('#999999')
const RED = hex('#ff3b5c')
const GOLD = hex('#f7b500')
const ORANGE = hex('#ff7a00')

/**
 * Here r is a scale: the triangle reaches 0.4r to the left and 0.55r to the right. Its visual
 * weight sits left of cx, so callers shift it; at cx 64 and r 40 it spans 48 to 86 on a canvas
 * whose centre is 60.
 */
function playMark(c: Canvas, cx: number, cy: number, r: number, fg: RGBA): void {
  c.fill(
    polygon([
      [cx - r * 0.4, cy - r * 0.55],
      [cx - r * 0.4, cy + r * 0.55],
      [cx + r * 0.55, cy],
    ]),
    fg,
  )
}

/* ------------------------------------------------------------------ demo scenes */

// Every demo playlet has a setting of its own: its genre's scenery in its own colours, drawn at any size
// (the cover, 240×320, and the backdrop of its videos, 360×640), and two figures that move in its videos.
// The titles are drawn by ffmpeg's text renderer with the Chinese system font, as masks painted here.
const CJK_FONT = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
]

/**
 * Colours as six-digit hex strings for hex(). The sky and title pairs are the start and end of a
 * gradient, land colours the dark silhouettes, and glow the moon, windows and lamps.
 */
interface Look {
  sky: [string, string]
  land: string
  glow: string
  title: [string, string]
}
// One look per playlet, in the catalogue's order; the genre (its category) picks the scenery.
const LOOKS: Look[] = [
  { sky: ['#0f2027', '#2c5364'], land: '#09141c', glow: '#ffd98a', title: ['#fff4d6', '#f2b705'] },
  { sky: ['#1b1b2f', '#4a4e69'], land: '#0d0d17', glow: '#e0e6ff', title: ['#ffffff', '#b8c4ff'] },
  { sky: ['#3a0ca3', '#f72585'], land: '#1a0633', glow: '#ffe066', title: ['#fff7c2', '#ffb703'] },
  { sky: ['#5f0f40', '#e36414'], land: '#2b0a1e', glow: '#ffe8a3', title: ['#fff1c1', '#f6c453'] },
  { sky: ['#ff9a9e', '#fecfef'], land: '#b5657a', glow: '#ffffff', title: ['#ffffff', '#ffe1ea'] },
  { sky: ['#141e30', '#b33939'], land: '#0b0f1a', glow: '#ffd166', title: ['#ffe9a8', '#ff9f1c'] },
  { sky: ['#2d1b3d', '#c06c84'], land: '#1d1027', glow: '#fff0c9', title: ['#fff3d9', '#e8b04b'] },
  { sky: ['#74ebd5', '#f9a8d4'], land: '#4b8f8c', glow: '#ffffff', title: ['#ffffff', '#fff0f6'] },
  { sky: ['#093028', '#237a57'], land: '#04170f', glow: '#d8fff0', title: ['#f0fff8', '#8ef0c0'] },
  { sky: ['#0b0c10', '#1f2833'], land: '#050608', glow: '#ffcc80', title: ['#ffffff', '#ff8a65'] },
  { sky: ['#42275a', '#734b6d'], land: '#1f1029', glow: '#ffe2f0', title: ['#fff0f7', '#f7a1c4'] },
  { sky: ['#f6d365', '#fda085'], land: '#a25b3c', glow: '#ffffff', title: ['#ffffff', '#fff4d0'] },
  { sky: ['#16222a', '#3a6073'], land: '#0a1116', glow: '#f1f7ff', title: ['#ffffff', '#cfe7ff'] },
  { sky: ['#232526', '#5c5470'], land: '#111113', glow: '#ffd27f', title: ['#ffffff', '#f5c26b'] },
]

/** A small deterministic random source, so the scripts write the same pictures every run. */
function randomOf(seed: number): () => number {
  // The product may exceed 32 bits; Math.imul reduces it on the first step. The unsigned shift
  // keeps s from 0 to 2^32 - 1, so the result is at least 0 and below 1.
  let s = seed * 2654435761
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    return s / 2 ** 32
  }
}

/**
 * The random source is read in drawing order. Adding, dropping or moving one rnd() call shifts the
 * values that follow and changes the rest of that picture.
 */
type Scenery = (c: Canvas, look: Look, rnd: () => number) => void

// Each scenery draws in a 240-wide frame scaled to the canvas: x in 0..240, y in 0..h·240/w.
const scenery: Record<number, Scenery> = {
  // City: towers with lit windows under the moon.
  1: (c, look, rnd) => {
    // k is pixels per frame unit and H the frame's height in units. A 240×320 cover has k 1 and H
    // 320; a 360×640 backdrop has k 1.5 and H about 427. Heights are given as shares of H so the
    // scene fits both.
    const k = c.w / 240
    const H = c.h / k
    c.fill(circle(170 * k, H * 0.16 * k, 20 * k), hex(look.glow, 220))
    c.fill(circle(170 * k, H * 0.16 * k, 34 * k), hex(look.glow, 40))
    // Starting left of the edge cuts the first tower off, so the row doesn't seem to begin at the
    // border. Each tower is 26 to 56 units wide, so the loop always advances.
    let x = -6
    while (x < 240) {
      const w = 26 + rnd() * 30
      const top = H * (0.38 + rnd() * 0.22)
      c.fill(rect(x * k, top * k, w * k, (H - top) * k), hex(look.land, 235))
      for (let wy = top + 8; wy < H * 0.86; wy += 12)
        for (let wx = x + 5; wx < x + w - 6; wx += 9)
          if (rnd() < 0.42) c.fill(rect(wx * k, wy * k, 4 * k, 5 * k), hex(look.glow, 150 + rnd() * 80))
      x += w + 2
    }
  },
  // Ancient: layered mountains, a pavilion roof and the moon.
  2: (c, look, rnd) => {
    const k = c.w / 240
    const H = c.h / k
    c.fill(circle(60 * k, H * 0.18 * k, 24 * k), hex(look.glow, 230))
    for (const [base, alpha] of [
      [0.5, 110],
      [0.6, 170],
      [0.7, 235],
    ] as const) {
      // The outline begins and ends at the bottom corners, with nine random heights between them,
      // so it closes along the lower edge. Later ranges sit lower and are more opaque, which makes
      // them look nearer.
      const pts: [number, number][] = [[0, H * k]]
      for (let px = 0; px <= 240; px += 30) pts.push([px * k, (H * base - rnd() * H * 0.12) * k])
      pts.push([240 * k, H * k])
      c.fill(polygon(pts), hex(look.land, alpha))
    }
    // Reference height for the pavilion: roof from 30 to 18 above it, pillars down to 22 below,
    // and a floor starting at 20 below. The overlap of 2 units avoids a seam between pillars and
    // floor.
    const py = H * 0.62
    c.fill(
      polygon([
        [118 * k, (py - 30) * k],
        [206 * k, (py - 30) * k],
        [222 * k, (py - 18) * k],
        [102 * k, (py - 18) * k],
      ]),
      hex(look.land),
    )
    c.fill(rect(124 * k, (py - 18) * k, 6 * k, 40 * k), hex(look.land))
    c.fill(rect(194 * k, (py - 18) * k, 6 * k, 40 * k), hex(look.land))
    c.fill(rect(112 * k, (py + 20) * k, 100 * k, 8 * k), hex(look.land))
  },
  // Sweet: soft lights, round trees and hearts in the air.
  3: (c, look, rnd) => {
    const k = c.w / 240
    const H = c.h / k
    for (let i = 0; i < 16; i++)
      c.fill(
        circle(rnd() * 240 * k, rnd() * H * 0.6 * k, (6 + rnd() * 16) * k),
        hex(look.glow, 40 + rnd() * 50),
      )
    for (let i = 0; i < 5; i++)
      c.fill(
        heart((20 + rnd() * 200) * k, (20 + rnd() * H * 0.45) * k, (6 + rnd() * 10) * k),
        hex('#ffffff', 170),
      )
    for (const tx of [30, 210]) {
      // The trunk runs to 0.92H while the ground begins at 0.86H. The ground is filled after the
      // trees, so it hides the foot of each trunk.
      c.fill(rect((tx - 4) * k, H * 0.62 * k, 8 * k, H * 0.3 * k), hex(look.land, 220))
      c.fill(circle(tx * k, H * 0.58 * k, 34 * k), hex(look.land, 200))
    }
    c.fill(rect(0, H * 0.86 * k, 240 * k, H * 0.14 * k), hex(look.land, 230))
  },
  // Comeback: light rays behind a high stage.
  4: (c, look) => {
    const k = c.w / 240
    const H = c.h / k
    const cx = 120 * k
    const cy = H * 0.42 * k
    // Eighteen slices of 20 degrees, of which every second one is filled, giving nine rays with
    // equal gaps.
    for (let i = 0; i < 18; i += 2) {
      const a0 = (i / 18) * Math.PI * 2
      const a1 = ((i + 1) / 18) * Math.PI * 2
      // Long enough to pass the farthest corner at both sizes in use. On a 240×320 canvas that
      // corner is about 221 pixels away and the ray is 384.
      const r = c.h * 1.2
      c.fill(
        polygon([
          [cx, cy],
          [cx + Math.cos(a0) * r, cy + Math.sin(a0) * r],
          [cx + Math.cos(a1) * r, cy + Math.sin(a1) * r],
        ]),
        hex(look.glow, 46),
      )
    }
    c.fill(circle(cx, cy, 44 * k), hex(look.glow, 90))
    c.fill(circle(cx, cy, 26 * k), hex(look.glow, 200))
    c.fill(rect(0, H * 0.8 * k, 240 * k, H * 0.2 * k), hex(look.land, 240))
    c.fill(
      polygon([
        [0, H * 0.8 * k],
        [240 * k, H * 0.8 * k],
        [210 * k, H * 0.74 * k],
        [30 * k, H * 0.74 * k],
      ]),
      hex(look.land, 200),
    )
  },
  // Mystery: fog over a wet street, a lamp and rain.
  5: (c, look, rnd) => {
    const k = c.w / 240
    const H = c.h / k
    // The fog bands come before the houses and lie behind them. At an alpha of 14 each one barely
    // lightens the sky.
    for (let i = 0; i < 4; i++) c.fill(rect(0, H * (0.3 + i * 0.12) * k, 240 * k, 16 * k), hex('#ffffff', 14))
    let x = -4
    while (x < 240) {
      const w = 30 + rnd() * 36
      const top = H * (0.3 + rnd() * 0.2)
      c.fill(rect(x * k, top * k, w * k, (H - top) * k), hex(look.land, 200))
      if (rnd() < 0.6) c.fill(rect((x + w / 2 - 4) * k, (top + 20) * k, 8 * k, 10 * k), hex(look.glow, 120))
      x += w + 4
    }
    c.fill(rect(180 * k, H * 0.4 * k, 4 * k, H * 0.5 * k), hex('#000000', 230))
    c.fill(circle(182 * k, H * 0.4 * k, 40 * k), hex(look.glow, 45))
    c.fill(circle(182 * k, H * 0.4 * k, 9 * k), hex(look.glow, 240))
    // Forty short strokes, each leaning 3 units left over a fall of 12. The dark street is filled
    // afterwards and dims the drops that reach it.
    for (let i = 0; i < 40; i++) {
      const rx = rnd() * 240
      const ry = rnd() * H * 0.9
      c.fill(
        line(
          [
            [rx * k, ry * k],
            [(rx - 3) * k, (ry + 12) * k],
          ],
          1 * k,
        ),
        hex('#ffffff', 60),
      )
    }
    c.fill(rect(0, H * 0.88 * k, 240 * k, H * 0.12 * k), hex('#000000', 180))
  },
}

/** A standing figure, `s` pixels a unit, feet at (x, y): a coat, or a long-haired figure in a dress. */
function figure(c: Canvas, x: number, y: number, s: number, dress: boolean, colour: RGBA): void {
  // The head's centre is 92 units above the feet with a radius of 9, so a figure is 101 units
  // tall, about 126 pixels at s 1.25. The parts are separate fills, so a translucent colour comes
  // out denser where they overlap.
  const head = y - 92 * s
  c.fill(circle(x, head, 9 * s), colour)
  if (dress) {
    c.fill(roundRect(x - 10 * s, head - 6 * s, 20 * s, 26 * s, 9 * s), colour)
    c.fill(
      polygon([
        [x - 8 * s, y - 78 * s],
        [x + 8 * s, y - 78 * s],
        [x + 22 * s, y - 8 * s],
        [x - 22 * s, y - 8 * s],
      ]),
      colour,
    )
    c.fill(rect(x - 7 * s, y - 10 * s, 4 * s, 10 * s), colour)
    c.fill(rect(x + 3 * s, y - 10 * s, 4 * s, 10 * s), colour)
  } else {
    c.fill(roundRect(x - 13 * s, y - 80 * s, 26 * s, 44 * s, 6 * s), colour)
    c.fill(rect(x - 11 * s, y - 40 * s, 9 * s, 40 * s), colour)
    c.fill(rect(x + 2 * s, y - 40 * s, 9 * s, 40 * s), colour)
  }
}

function backdrop(w: number, h: number, index: number, category: number): Canvas {
  // Wraps round when there are more playlets than looks, so colours may repeat. The scenery is
  // still seeded by the full index, which keeps its layout different.
  const look = LOOKS[index % LOOKS.length]
  const c = new Canvas(w, h)
  c.fill(all, linear(hex(look.sky[0]), hex(look.sky[1]), 0, 0, w * 0.3, h))
  // The category must be a key of scenery, 1 to 5; another value throws because there is no
  // function to call. Adding 1 keeps the seed from being zero.
  scenery[category](c, look, randomOf(index + 1))
  return c
}

/** Coverage of `lines` of text drawn centred by ffmpeg at `size` px, `border` px of outline. */
function textMask(
  w: number,
  h: number,
  lines: string[],
  size: number,
  top: number,
  border: number,
): Uint8Array {
  // Takes the first font of the list that exists. Stopping here gives a clear message instead of
  // an ffmpeg error later.
  const font = CJK_FONT.find((f) => existsSync(f))
  if (!font) throw new Error('no Chinese font: apt-get install fonts-wqy-microhei')
  const draws = lines.map(
    (t, i) =>
      `drawtext=fontfile=${font}:text='${t}':fontsize=${size}:fontcolor=white:borderw=${border}:` +
      `bordercolor=white:x=(w-tw)/2:y=${Math.round(top + i * size * 1.18)}`,
  )
  // Renders a single frame of white text on black and returns it through stdout as raw grey, one
  // byte a pixel. The w × h bytes are what Canvas.mask expects, so both must match the canvas that
  // receives them.
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=${w}x${h}:d=1`,
      '-frames:v',
      '1',
      '-vf',
      draws.join(','),
    ].concat(['-f', 'rawvideo', '-pix_fmt', 'gray', '-']),
    { maxBuffer: 1 << 24 },
  )
  // A missing ffmpeg also ends here, because its status is null rather than 0.
  if (r.status !== 0) throw new Error(`ffmpeg failed to draw a title: ${r.stderr}`)
  return new Uint8Array(r.stdout)
}

/** A title in one line, or two when long (split at its colon, else in the middle). */
function titleLines(title: string): string[] {
  // Spreading splits by code point, so a character stored as two UTF-16 units counts once and is
  // not cut in half.
  const chars = [...title]
  if (chars.length <= 6) return [title]
  const colon = chars.findIndex((ch) => ch === '：' || ch === ':')
  // The colon itself is dropped, as the line break replaces it. One in first place is ignored,
  // since it would leave an empty first line; the title is then halved, seven characters becoming
  // 4 and 3.
  if (colon > 0) return [chars.slice(0, colon).join(''), chars.slice(colon + 1).join('')]
  const half = Math.ceil(chars.length / 2)
  return [chars.slice(0, half).join(''), chars.slice(half).join('')]
}

function cover(p: { title: string; category: number }, index: number): Canvas {
  const w = 240
  const h = 320
  const look = LOOKS[index % LOOKS.length]
  const c = backdrop(w, h, index, p.category)
  // The pair in the foreground, as the posters of the genre show them.
  const shade = hex('#000000', 215)
  // Both figures stand on the same ground line, and the second is slightly smaller. They go in
  // before the gradient, so their lower halves sink into the dark.
  figure(c, 96, 262, 1.25, false, shade)
  figure(c, 142, 262, 1.15, true, shade)
  // Darkens the lower part, from nothing at y 150 to an alpha of 170 at the bottom, so a pale
  // title can be read over any of the sceneries.
  c.fill(rect(0, 150, w, 170), linear(hex('#000000', 0), hex('#000000', 170), 0, 150, 0, 320))
  const lines = titleLines(p.title)
  const longest = Math.max(...lines.map((l) => [...l].length))
  // Fits the longest line into 196 pixels, taking a character as about as wide as the font size.
  // Seven characters give 28; four would give 49 and are held at 34.
  const size = Math.min(34, Math.floor(196 / longest))
  // Measured upwards from y 250, so the block ends at about the same height with one line or two.
  // Two lines of 28 start near y 184.
  const top = 250 - lines.length * size * 1.18
  // The shadow is the same text with a 3-pixel outline, shifted by (1, 2). It has to be painted
  // before the coloured letters, which would otherwise be covered.
  c.mask(textMask(w, h, lines, size, top, 3), hex('#000000', 200), 1, 2)
  c.mask(
    textMask(w, h, lines, size, top, 0),
    linear(hex(look.title[0]), hex(look.title[1]), 0, top, 0, top + lines.length * size),
  )
  return c
}

/**
 * The folder is the argument right after the flag. Without the flag the value is null and the
 * script goes on to draw the static pictures.
 */
const sceneDir = process.argv.includes('--scenes') ? process.argv[process.argv.indexOf('--scenes') + 1] : null
if (sceneDir) {
  // The layers of the demo videos (scripts/make-media.sh moves and captions them): per playlet its
  // backdrop and its two figures, and a list of ids, genres, titles and episode counts.
  mkdirSync(sceneDir, { recursive: true })
  const rows: string[] = []
  DEMO_PLAYLETS.forEach((p, i) => {
    const id = i + 1
    // The figures walk on a plain terrace: moving over the lit scenery would cost the videos' bytes.
    const bg = backdrop(360, 640, i, p.category)
    // The terrace hides the scenery from y 392 down, and a thin line of the glow colour marks its
    // edge.
    bg.fill(rect(0, 392, 360, 248), linear(hex(LOOKS[i].land), hex('#000000'), 0, 392, 0, 640))
    bg.fill(rect(0, 390, 360, 3), hex(LOOKS[i].glow, 90))
    writeFileSync(join(sceneDir, `bg-${id}.png`), bg.png())
    for (const [name, dress] of [
      ['a', false],
      ['b', true],
    ] as const) {
      // A transparent canvas of its own lets the figure be moved over the backdrop. The feet stand
      // at y 198, two pixels above the lower edge.
      const f = new Canvas(64, 200)
      figure(f, 32, 198, 1.6, dress, hex('#000000', 235))
      writeFileSync(join(sceneDir, `fig-${id}-${name}.png`), f.png())
    }
    // Columns are separated by tabs in a fixed order: id, category, title, episode count. A reader
    // depends on that order, and a tab inside a title would shift the later columns.
    rows.push(`${id}\t${p.category}\t${p.title}\t${p.total}`)
  })
  writeFileSync(join(sceneDir, 'list.tsv'), `${rows.join('\n')}\n`)
  console.log(`wrote the layers of ${rows.length} scenes under ${sceneDir}`)
  // Leaves before the static pictures below are drawn, so this mode writes nothing under static/.
  process.exit(0)
}

// Covers of the demo playlets: the setting of each, its pair of figures and its title, as WebP (a
// third of the PNG's bytes for these gradients).
DEMO_PLAYLETS.forEach((p, i) => {
  const png = join(root, `cover/${i + 1}.png`)
  // The PNG has to be on disk first because ffmpeg reads it from there. It is an intermediate file
  // and is removed once the WebP exists; if the conversion fails, the error stops the run and the
  // PNG stays.
  save(`cover/${i + 1}.png`, cover(p, i))
  const webp = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    png,
    '-c:v',
    'libwebp',
    '-quality',
    '82',
    png.replace(/png$/, 'webp'),
  ])
  if (webp.status !== 0) throw new Error(`ffmpeg could not write the WebP cover: ${webp.stderr}`)
  rmSync(png)
})

// The app logo and icon: a green rounded square with a white play mark and a small spark.
for (const [path, size] of [
  ['logo.png', 200],
  ['img/new/icon.png', 120],
] as const) {
  const c = new Canvas(size, size)
  // Coordinates are in hundredths of the side, so both sizes share one drawing: the margin of 4
  // becomes 8 pixels at 200 and 4.8 at 120.
  const s = size / 100
  c.fill(
    roundRect(4 * s, 4 * s, 92 * s, 92 * s, 22 * s),
    linear(hex('#2ee07f'), hex('#00a64a'), 0, 0, size, size),
  )
  c.fill(roundRect(24 * s, 30 * s, 52 * s, 40 * s, 8 * s), WHITE)
  playMark(c, 51 * s, 50 * s, 16 * s, hex('#00b152'))
  c.fill(star(78 * s, 22 * s, 9 * s), hex('#fff36b'))
  save(path, c)
}

// Player controls (white on the video).
{
  const c = new Canvas(120, 120)
  c.fill(circle(60, 60, 54), hex('#000000', 90))
  c.fill(ring(60, 60, 54, 4), hex('#ffffff', 200))
  playMark(c, 64, 60, 40, hex('#ffffff', 230))
  save('img/index/play.png', c)
}
/**
 * Both states use the same centre and scale, so the heart doesn't jump when one picture replaces
 * the other. The filled one also gets a pale highlight at its upper left.
 */
const heartIcon = (path: string, filled: boolean, colour: RGBA) => {
  const c = new Canvas(96, 96)
  c.fill(filled ? heart(48, 50, 34) : heartOutline(48, 50, 34, 7), colour)
  if (filled) c.fill(circle(34, 36, 6), hex('#ffffff', 90))
  save(path, c)
}
heartIcon('img/index/xin.png', true, RED)
heartIcon('img/index/xin-2.png', false, WHITE)
heartIcon('img/new/like_active.png', true, RED)
heartIcon('img/new/like.png', false, WHITE)
const starIcon = (path: string, filled: boolean) => {
  const c = new Canvas(96, 96)
  // The outlined star is a large star minus a smaller one set a pixel lower. The middle stays
  // transparent and shows whatever lies behind the icon.
  if (filled) c.fill(star(48, 51, 42), GOLD)
  else c.fill(and(star(48, 51, 42), not(star(48, 52, 30))), WHITE)
  save(path, c)
}
starIcon('img/new/star_active.png', true)
starIcon('img/new/star.png', false)
const shareIcon = (path: string, filled: boolean) => {
  const c = new Canvas(96, 96)
  // A curved arrow leaving a box.
  const arrow = polygon([
    [56, 12],
    [88, 38],
    [56, 64],
    [56, 48],
    [34, 50],
    [18, 66],
    [22, 40],
    [56, 28],
  ])
  // The hollow version subtracts a smaller arrow from the same outline, so both versions have the
  // same outer edge.
  c.fill(
    filled
      ? arrow
      : and(
          arrow,
          not(
            polygon([
              [60, 22],
              [80, 38],
              [60, 54],
              [60, 42],
              [34, 44],
              [26, 52],
              [30, 42],
              [60, 34],
            ]),
          ),
        ),
    WHITE,
  )
  // An open line, left side, bottom and a short right side, so the arrow has room at the top.
  c.fill(
    line(
      [
        [14, 56],
        [14, 84],
        [78, 84],
        [78, 70],
      ],
      7,
    ),
    WHITE,
  )
  save(path, c)
}
shareIcon('img/index/share-fill.png', true)
shareIcon('img/new/share.png', false)
{
  // The record disc.
  const c = new Canvas(120, 120)
  c.fill(circle(60, 60, 56), hex('#151515'))
  for (const r of [50, 42, 34]) c.fill(ring(60, 60, r, 1.2), hex('#3a3a3a'))
  c.fill(circle(60, 60, 22), linear(hex('#ff7eb3'), hex('#7a5cff'), 40, 40, 80, 80))
  c.fill(circle(60, 60, 5), hex('#151515'))
  // The sheen is a band from 48 to 54 pixels off the centre, limited to the upper left quarter and
  // faint enough for the grooves to show through.
  c.fill(
    and(ring(60, 60, 54, 6), (x, y) => x < 60 && y < 60 && x + y < 100),
    hex('#ffffff', 40),
  )
  save('img/index/bfq.png', c)
}
{
  const c = new Canvas(48, 48)
  c.fill(
    polygon([
      [24, 4],
      [36, 20],
      [38, 32],
      [31, 43],
      [17, 43],
      [10, 32],
      [13, 21],
      [19, 27],
    ]),
    linear(hex('#ffb800'), hex('#ff3d00'), 24, 4, 24, 44),
  )
  // The pale inner shape follows the larger one, as it lies wholly on top of it.
  c.fill(
    polygon([
      [24, 22],
      [30, 32],
      [28, 41],
      [20, 41],
      [18, 33],
    ]),
    hex('#ffe08a'),
  )
  save('img/index/hot.png', c)
}
{
  const c = new Canvas(48, 48)
  // The inner cut-out runs to y 36, past the bow's own end at 32, so the legs are open below. The
  // body starts at y 20 and is filled next, covering their ends.
  c.fill(and(roundRect(12, 4, 24, 28, 12), not(roundRect(18, 10, 12, 26, 6))), ORANGE)
  c.fill(roundRect(7, 20, 34, 24, 5), ORANGE)
  c.fill(circle(24, 30, 4), WHITE)
  c.fill(rect(22.5, 31, 3, 7), WHITE)
  save('img/index/lock.png', c)
}

// The picture that the web series player shares.
{
  const c = new Canvas(500, 400)
  c.fill(all, linear(hex('#1fd67a'), hex('#0b7a43'), 0, 0, 500, 400))
  // Six pale circles at alternating heights, with radii cycling through 26, 34 and 42. They come
  // before the white tile, which therefore stays clear of them.
  for (let i = 0; i < 6; i++)
    c.fill(circle(60 + i * 80, 330 - (i % 2) * 40, 26 + (i % 3) * 8), hex('#ffffff', 28))
  c.fill(roundRect(175, 90, 150, 150, 36), WHITE)
  playMark(c, 256, 165, 48, GREEN)
  // Seven letters make 41 dots, 287 pixels at this cell size, which leaves about 106 on each side.
  c.fill(text('QORVANE', 250, 300, 7), WHITE)
  save('img/share.png', c)
}

// The default face (also written as the JPEG the pages name).
const face = new Canvas(200, 200)
face.fill(all, hex('#e8ebf0'))
face.fill(circle(100, 78, 38), hex('#b8c0cc'))
// The circle's centre lies below the lower edge at 200, so just its top, from y 132 on, appears as
// shoulders.
face.fill(and(circle(100, 210, 78), rect(0, 0, 200, 200)), hex('#b8c0cc'))

// Welfare page pictures.
{
  const c = new Canvas(32, 32)
  c.fill(
    line(
      [
        [12, 7],
        [21, 16],
        [12, 25],
      ],
      3.5,
    ),
    hex('#999999'),
  )
  save('icon-right.png', c)
  const ask = new Canvas(32, 32)
  ask.fill(ring(16, 16, 14, 2.5), hex('#999999'))
  // The half pixel to the right balances the question mark's uneven weight inside the ring.
  ask.fill(text('?', 16.5, 16, 2.4), hex('#999999'))
  save('icon-ask.png', ask)
  const check = new Canvas(48, 48)
  check.fill(circle(24, 24, 21), GREEN)
  check.fill(
    line(
      [
        [14, 24],
        [21, 31],
        [34, 17],
      ],
      5,
    ),
    WHITE,
  )
  save('icon-check.png', check)
  const uncheck = new Canvas(48, 48)
  uncheck.fill(ring(24, 24, 21, 3), hex('#cccccc'))
  save('icon-uncheck.png', uncheck)
  const close = new Canvas(64, 64)
  close.fill(circle(32, 32, 28), hex('#000000', 70))
  // Both strokes are filled as one shape, so pixels where they cross are blended once, not twice.
  close.fill(
    or(
      line(
        [
          [21, 21],
          [43, 43],
        ],
        5,
      ),
      line(
        [
          [43, 21],
          [21, 43],
        ],
        5,
      ),
    ),
    WHITE,
  )
  save('close.png', close)
}
{
  // Sign-in success: a gift box among coins.
  const c = new Canvas(300, 200)
  // The inner band is set in proportion to r, so coins of different sizes look alike. For r 26 it
  // runs from about 15.6 to 18.7.
  const coin = (x: number, y: number, r: number) => {
    c.fill(circle(x, y, r), GOLD)
    c.fill(ring(x, y, r * 0.72, r * 0.12), hex('#ffe27a'))
  }
  coin(60, 140, 26)
  coin(245, 120, 22)
  coin(230, 170, 16)
  c.fill(roundRect(95, 80, 110, 100, 10), linear(hex('#ff6b6b'), hex('#e8344e'), 95, 80, 205, 180))
  c.fill(roundRect(85, 60, 130, 34, 8), hex('#ff4d5e'))
  // The ribbon is centred on x 150 and goes from the top of the lid to the bottom of the box. It
  // must follow both to be visible, and the two hearts of the bow sit 26 pixels to either side of
  // it.
  c.fill(rect(142, 60, 16, 120), GOLD)
  c.fill(or(heart(124, 48, 16), heart(176, 48, 16)), GOLD)
  for (const [x, y] of [
    [40, 40],
    [270, 50],
    [150, 20],
  ])
    c.fill(star(x, y, 9), hex('#ffd54a'))
  save('sign.png', c)
}
{
  // Coin, for the balance and the ledger.
  const c = new Canvas(64, 64)
  c.fill(circle(32, 32, 29), GOLD)
  c.fill(ring(32, 32, 22, 3), hex('#ffe27a'))
  c.fill(text('+', 32, 32, 4), hex('#ffffff'))
  save('img/coin.png', c)
}
{
  // The customer-service contact: a code-like picture with the chat mark in its middle.
  const c = new Canvas(300, 300)
  c.fill(all, WHITE)
  // The fixed seed makes the pattern identical on each run. The cells come from this generator and
  // carry no data.
  let seed = 7
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  const cell = 10
  // Nested squares of 7, 5 and 3 cells: the 5 without the 3 is cut from the 7, which leaves a dark
  // frame, a light gap and a dark core. Grid positions are shifted by the margin of 20 pixels.
  const finder = (gx: number, gy: number) =>
    and(
      rect(gx * cell + 20, gy * cell + 20, 7 * cell, 7 * cell),
      not(
        and(
          rect(gx * cell + 30, gy * cell + 30, 5 * cell, 5 * cell),
          not(rect(gx * cell + 40, gy * cell + 40, 3 * cell, 3 * cell)),
        ),
      ),
    )
  for (let gy = 0; gy < 26; gy++)
    for (let gx = 0; gx < 26; gx++) {
      // Reserves 8 cells in three corners, one more than the marker's 7, so a blank strip
      // separates it from the noise. On the right that means columns 18 to 25, with the marker
      // starting at 19.
      const inFinder = (gx < 8 && gy < 8) || (gx > 17 && gy < 8) || (gx < 8 && gy > 17)
      if (!inFinder && rnd() < 0.5) c.fill(rect(20 + gx * cell, 20 + gy * cell, cell, cell), hex('#1b1b1b'))
    }
  for (const [gx, gy] of [
    [0, 0],
    [19, 0],
    [0, 19],
  ])
    c.fill(finder(gx, gy), hex('#1b1b1b'))
  // Painted over the finished pattern, so the mark in the middle has a plain white border.
  c.fill(roundRect(120, 120, 60, 60, 12), WHITE)
  c.fill(roundRect(126, 126, 48, 48, 10), hex('#07c160'))
  c.fill(or(circle(143, 148, 11), circle(158, 155, 9)), WHITE)
  save('qw.png', c)
}

// Membership icons.
{
  // A crown whose three points carry balls. The balls are filled last and centred slightly above
  // the tips, so they cover the sharp ends.
  const vip = new Canvas(96, 96)
  vip.fill(
    polygon([
      [10, 34],
      [30, 52],
      [48, 20],
      [66, 52],
      [86, 34],
      [78, 76],
      [18, 76],
    ]),
    linear(hex('#ffd76a'), hex('#e39a00'), 0, 20, 0, 76),
  )
  vip.fill(text('VIP', 48, 64, 2.6), hex('#8a5300'))
  vip.fill(or(circle(10, 32, 6), circle(48, 17, 6), circle(86, 32, 6)), GOLD)
  save('vip/icon_vip.png', vip)
  // Draws the gold disc first, then lets the callback add its symbol before the file is saved. The
  // callback paints on the same canvas and must keep within the disc's radius of 44.
  const badge = (path: string, draw: (c: Canvas) => void) => {
    const c = new Canvas(96, 96)
    c.fill(circle(48, 48, 44), linear(hex('#ffe4a3'), hex('#f3b33d'), 0, 0, 96, 96))
    draw(c)
    save(path, c)
  }
  const brown = hex('#8a5300')
  badge('vip/icon_score.png', (c) => {
    // Watch for free: a play mark on a screen.
    c.fill(roundRect(24, 28, 48, 36, 6), brown)
    playMark(c, 50, 46, 14, hex('#ffe4a3'))
    c.fill(rect(38, 66, 20, 4), brown)
  })
  badge('vip/icon_gift.png', (c) => {
    c.fill(roundRect(26, 42, 44, 32, 4), brown)
    c.fill(roundRect(22, 32, 52, 12, 3), brown)
    // The ribbon uses the pale gold of the disc, so it reads as a gap through both box and lid. It
    // has to follow them.
    c.fill(rect(45, 32, 6, 42), hex('#ffe4a3'))
    c.fill(or(heart(39, 26, 8), heart(57, 26, 8)), brown)
  })
  badge('vip/icon_profile.png', (c) => {
    c.fill(circle(48, 38, 13), brown)
    // The cut at y 76 gives the shoulders a straight lower edge. The full circle would reach y 114
    // and spill over the disc.
    c.fill(and(circle(48, 86, 28), rect(0, 0, 96, 76)), brown)
  })
  badge('vip/icon_signin.png', (c) => {
    c.fill(roundRect(24, 28, 48, 44, 6), brown)
    c.fill(rect(24, 28, 48, 10), hex('#5f3900'))
    c.fill(
      line(
        [
          [36, 54],
          [44, 62],
          [60, 46],
        ],
        5,
      ),
      hex('#ffe4a3'),
    )
  })
}

// Tab bar pictures: grey at rest, green when selected.
const tabs: Record<string, (c: Canvas, col: RGBA) => void> = {
  // Each drawing function takes its colour as an argument and uses no other, so the resting and
  // selected pictures differ in colour alone. Shapes are centred on 40.5, the middle of the
  // 81-pixel canvas.
  home: (c, col) => {
    c.fill(
      polygon([
        [40.5, 12],
        [70, 38],
        [11, 38],
      ]),
      col,
    )
    // The door is cut out rather than painted, so the bar's background shows through whatever its
    // colour.
    c.fill(and(rect(18, 36, 45, 32), not(rect(34, 48, 13, 20))), col)
  },
  theater: (c, col) => {
    c.fill(and(roundRect(10, 18, 61, 46, 8), not(roundRect(16, 24, 49, 34, 4))), col)
    playMark(c, 42, 41, 14, col)
    c.fill(
      line(
        [
          [30, 8],
          [40, 17],
          [50, 8],
        ],
        4,
      ),
      col,
    )
  },
  welfare: (c, col) => {
    // A negative shape: it is intersected with box and lid so that a strip 6 pixels wide stays
    // transparent in both.
    const ribbon = not(rect(37.5, 24, 6, 44))
    c.fill(and(roundRect(14, 38, 53, 30, 5), ribbon), col)
    c.fill(and(roundRect(10, 24, 61, 12, 4), ribbon), col)
    c.fill(or(heart(31, 17, 8), heart(50, 17, 8)), col)
  },
  mine: (c, col) => {
    c.fill(circle(40.5, 28, 14), col)
    c.fill(and(circle(40.5, 82, 32), rect(0, 0, 81, 70)), col)
  },
}
for (const [name, draw] of Object.entries(tabs)) {
  for (const [suffix, col] of [
    ['', GREY],
    ['_active', GREEN],
  ] as const) {
    // Each state needs a fresh canvas, since drawing green over the grey picture would leave grey
    // in the smoothed edges. The names come out as tab/home.png and tab/home_active.png.
    const c = new Canvas(81, 81)
    draw(c, col)
    save(`tab/${name}${suffix}.png`, c)
  }
}

// Advertisement pictures.
const adPoster = (w: number, h: number, from: string, to: string, draw: (c: Canvas) => void) => {
  const c = new Canvas(w, h)
  // The gradient runs from the upper left corner to the lower right one. It comes before the
  // callback, which draws on top, and the caller saves the returned canvas.
  c.fill(all, linear(hex(from), hex(to), 0, 0, w, h))
  draw(c)
  return c
}
const book = (c: Canvas, x: number, y: number, s: number) => {
  // x and y are the upper left corner of the cover and s scales the whole book: at 2.2 it is 132
  // by 176 pixels.
  c.fill(roundRect(x, y, 60 * s, 80 * s, 6 * s), hex('#ffffff', 235))
  c.fill(rect(x + 8 * s, y + 14 * s, 44 * s, 6 * s), hex('#ff9a3c'))
  c.fill(rect(x + 8 * s, y + 28 * s, 36 * s, 5 * s), hex('#cccccc'))
  c.fill(rect(x + 8 * s, y + 40 * s, 40 * s, 5 * s), hex('#cccccc'))
}
const fruit = (c: Canvas, x: number, y: number, r: number) => {
  c.fill(circle(x, y, r), hex('#ff4d4f'))
  // Highlight and leaf are placed in fractions of r, so the fruit can be drawn at any size.
  c.fill(circle(x - r * 0.35, y - r * 0.35, r * 0.25), hex('#ffffff', 110))
  c.fill(
    polygon([
      [x, y - r],
      [x + r * 0.5, y - r * 1.5],
      [x + r * 0.1, y - r * 0.8],
    ]),
    hex('#3bb54a'),
  )
}
save(
  'ad/open.png',
  adPoster(375, 667, '#ffb347', '#ff5f6d', (c) => {
    book(c, 90, 200, 2.2)
    c.fill(text('AD', 187, 470, 8), WHITE)
  }),
)
save(
  'ad/reward-video.png',
  adPoster(360, 640, '#43cea2', '#185a9d', (c) => {
    book(c, 110, 180, 2.3)
    playMark(c, 180, 470, 50, WHITE)
  }),
)
save(
  'ad/reward-image.png',
  adPoster(360, 640, '#fceabb', '#f8b500', (c) => {
    fruit(c, 130, 280, 60)
    fruit(c, 230, 330, 46)
    c.fill(text('+20', 180, 520, 10), hex('#d0021b'))
  }),
)
save(
  'ad/list1.png',
  adPoster(240, 320, '#43cea2', '#185a9d', (c) => {
    book(c, 75, 80, 1.5)
    c.fill(text('AD', 120, 270, 6), WHITE)
  }),
)
save(
  'ad/list2.png',
  adPoster(240, 320, '#fceabb', '#f8b500', (c) => {
    fruit(c, 120, 150, 52)
    c.fill(text('AD', 120, 270, 6), hex('#d0021b'))
  }),
)
// Both heights share one layout because positions, the star's radius and the letter size are
// fractions of w and h. For a height of 300 the 'VIP' cell is about 16.7 pixels, for 200 about
// 11.1.
for (const [name, w, h] of [
  ['', 690, 300],
  ['-wide', 690, 200],
] as const) {
  save(
    `ad/banner1${name}.png`,
    adPoster(w, h, '#2c1a0e', '#8a5a12', (c) => {
      c.fill(text('VIP', w * 0.3, h / 2, h / 18), GOLD)
      c.fill(star(w * 0.72, h / 2, h * 0.3), GOLD)
    }),
  )
  save(
    `ad/banner2${name}.png`,
    adPoster(w, h, '#00c6fb', '#005bea', (c) => {
      c.fill(circle(w * 0.8, h * 0.35, h * 0.22), hex('#fff176'))
      c.fill(
        polygon([
          [0, h],
          [w * 0.3, h * 0.55],
          [w * 0.55, h],
          [w * 0.75, h * 0.65],
          [w, h],
        ]),
        hex('#ffffff', 120),
      )
      c.fill(text('NEW', w * 0.3, h * 0.35, h / 16), WHITE)
    }),
  )
}

// The mall's goods.
const goods: ((c: Canvas) => void)[] = [
  (c) => {
    // Umbrella.
    c.fill(and(circle(150, 150, 100), rect(0, 0, 300, 150)), hex('#4a90e2'))
    // The circles have the same colour as the goods' background, so they look like bites out of
    // the canopy. Together they span x 49 to 251 and scallop its whole lower edge.
    for (const x of [83, 150, 217]) c.fill(and(circle(x, 150, 34), rect(0, 0, 300, 150)), hex('#f4f6fa'))
    c.fill(
      line(
        [
          [150, 150],
          [150, 240],
          [130, 250],
          [118, 236],
        ],
        9,
      ),
      hex('#555555'),
    )
  },
  (c) => {
    // Charging cable.
    c.fill(
      line(
        [
          [60, 80],
          [110, 140],
          [190, 120],
          [240, 200],
        ],
        12,
      ),
      hex('#333333'),
    )
    // The plugs come after the cable and hide its round ends.
    c.fill(roundRect(36, 56, 40, 30, 6), hex('#666666'))
    c.fill(roundRect(226, 200, 30, 44, 6), hex('#666666'))
  },
  (c) => {
    // Kettle.
    c.fill(roundRect(90, 90, 120, 150, 30), hex('#e74c3c'))
    c.fill(
      line(
        [
          [210, 120],
          [240, 140],
          [240, 190],
          [210, 210],
        ],
        12,
      ),
      hex('#c0392b'),
    )
    c.fill(roundRect(120, 70, 60, 24, 8), hex('#c0392b'))
  },
  (c) => {
    // Cup.
    c.fill(
      polygon([
        [95, 80],
        [205, 80],
        [190, 240],
        [110, 240],
      ]),
      hex('#7ed6df'),
    )
    c.fill(ring(210, 150, 34, 10), hex('#22a6b3'))
  },
  (c) => {
    // Knife.
    c.fill(
      polygon([
        [60, 170],
        [220, 110],
        [240, 130],
        [80, 190],
      ]),
      hex('#bdc3c7'),
    )
    c.fill(roundRect(210, 108, 60, 26, 8), hex('#8e5a3c'))
  },
  (c) => {
    // Torch.
    c.fill(roundRect(80, 130, 120, 40, 10), hex('#2d3436'))
    c.fill(
      polygon([
        [200, 120],
        [230, 105],
        [230, 195],
        [200, 180],
      ]),
      hex('#636e72'),
    )
    // The beam is translucent and lets the background shine through. It starts 2 pixels past the
    // torch head, leaving a thin gap.
    c.fill(
      polygon([
        [232, 110],
        [290, 70],
        [290, 230],
        [232, 190],
      ]),
      hex('#ffeaa7', 150),
    )
  },
  (c) => {
    // Large cup.
    c.fill(roundRect(90, 60, 120, 190, 16), hex('#a29bfe'))
    c.fill(rect(90, 100, 120, 14), hex('#6c5ce7'))
  },
  (c) => {
    // Vacuum flask.
    c.fill(roundRect(110, 50, 80, 210, 24), hex('#00b894'))
    c.fill(roundRect(104, 40, 92, 34, 10), hex('#2d3436'))
  },
]
// The file number is the position in the list plus 1. Inserting or reordering entries would give
// the later goods other pictures, so new ones belong at the end.
goods.forEach((draw, i) => {
  const c = new Canvas(300, 300)
  c.fill(all, hex('#f4f6fa'))
  draw(c)
  save(`goods/${i + 1}.png`, c)
})

// ffmpeg needs a file to read, so the face is saved as a PNG just for the conversion and removed
// below, whether or not that worked.
save('img/head.png', face)
const ffmpeg = spawnSync('ffmpeg', [
  '-v',
  'error',
  '-y',
  '-i',
  join(root, 'img/head.png'),
  '-q:v',
  '3',
  join(root, 'img/head.jpeg'),
])
// A failure is only reported here, while the cover step throws. The -y flag replaces an existing
// JPEG without asking.
if (ffmpeg.status !== 0) console.warn('ffmpeg not found: static/img/head.jpeg was left as it was')
rmSync(join(root, 'img/head.png'))

// The update package that the version check names: a manifest the phone shell installs.
mkdirSync(join(root, 'update'), { recursive: true })
// Written directly, so it is not part of the picture count. The version appears in the file name,
// in versionName and, as 119, in versionCode; the three have to be changed together.
writeFileSync(
  join(root, 'update/qorvane-V1.1.9.wgt'),
  `${JSON.stringify({ name: 'qorvane', versionName: 'V1.1.9', versionCode: 119 }, null, 2)}\n`,
)

// Counts calls of save(), so it includes the cover PNGs and the face PNG that were deleted after
// conversion.
console.log(`wrote ${written} pictures under static/`)
