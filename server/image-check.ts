// What a stored picture must be: one of four formats, recognised by its first bytes (never by the name
// or type the client claims), with dimensions read from its header within a limit, and a structure
// that a browser would decode (no other data behind a picture's header).

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp'

export interface ImageInfo {
  ext: ImageKind
  width: number
  height: number
  /** Bytes a decoder holds per pixel: 8 for 16-bit samples, 4 (RGBA) for everything else. */
  bytesPerPixel: number
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function jpegSize(b: Buffer): { width: number; height: number; bits: number } | null {
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const len = b.readUInt16BE(i + 2)
    if (len < 2) return null
    // Start-of-frame markers (baseline, progressive, ...), not the DHT / JPG / DAC ones among them.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { bits: b[i + 4], height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + len
  }
  return null
}

function gifSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 14) return null
  const width = b.readUInt16LE(6)
  const height = b.readUInt16LE(8)
  const flags = b[10]
  // After the screen descriptor (and its colour table) comes an extension, an image or the trailer.
  const next = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  if (next >= b.length || ![0x21, 0x2c, 0x3b].includes(b[next])) return null
  return { width, height }
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 30) return null
  const chunk = b.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8X') return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/** The picture's kind and size from its first bytes (the first 64 KB are enough), or why not. */
export function inspectImage(head: Buffer): ImageInfo | 'unknown' | 'broken' {
  let ext: ImageKind | null = null
  let size: { width: number; height: number } | null = null
  let bytesPerPixel = 4
  if (head.length >= 24 && head.subarray(0, 8).equals(PNG)) {
    ext = 'png'
    if (head.subarray(12, 16).toString('latin1') === 'IHDR')
      size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
    if (head.length > 24 && head[24] > 8) bytesPerPixel = 8
  } else if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    ext = 'jpg'
    const frame = jpegSize(head)
    if (frame) {
      size = { width: frame.width, height: frame.height }
      if (frame.bits > 8) bytesPerPixel = 8
    }
  } else if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) {
    ext = 'gif'
    size = gifSize(head)
  } else if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    ext = 'webp'
    size = webpSize(head)
  }
  if (!ext) return head.length >= 3 && head[0] === 0x1f && head[1] === 0x8b ? 'broken' : 'unknown'
  if (!size || size.width < 1 || size.height < 1) return 'broken'
  return { ext, ...size, bytesPerPixel }
}

/**
 * Whether a whole GIF file is a run of well-formed blocks up to its trailer (or its end), every frame
 * inside the screen: other data behind a GIF header (a compressed bomb, a script) is refused.
 */
export function gifWellFormed(b: Buffer): boolean {
  const size = gifSize(b)
  if (!size) return false
  const flags = b[10]
  let i = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  /** Skips a run of data sub-blocks; the index after its terminator, or -1. */
  const subBlocks = (at: number) => {
    while (at < b.length) {
      const n = b[at]
      if (n === 0) return at + 1
      at += n + 1
    }
    // A file cut off right after a sub-block still shows (browsers do without the trailer).
    return at === b.length ? at : -1
  }
  while (i < b.length) {
    const block = b[i]
    if (block === 0x3b) return b.length - i - 1 <= 16
    if (block === 0x21) {
      i = subBlocks(i + 2)
    } else if (block === 0x2c) {
      if (i + 10 > b.length) return false
      const [x, y, w, h] = [
        b.readUInt16LE(i + 1),
        b.readUInt16LE(i + 3),
        b.readUInt16LE(i + 5),
        b.readUInt16LE(i + 7),
      ]
      if (x + w > size.width || y + h > size.height) return false
      const local = b[i + 9]
      i += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0)
      // The LZW minimum code size, then the image data.
      if (i >= b.length || b[i] < 2 || b[i] > 8) return false
      i = subBlocks(i + 1)
    } else return false
    if (i < 0) return false
  }
  return i === b.length
}
