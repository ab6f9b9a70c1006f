// The length of an MP4 file, read from its movie header (moov/mvhd), for the countdown of a video
// advertisement that the server checks as the video page counts it.
import { openSync, readSync, closeSync, fstatSync } from 'node:fs'

/** Reads `length` bytes at `at`, or fewer at the end of the file. */
function readAt(fd: number, at: number, length: number): Buffer {
  const b = Buffer.alloc(length)
  return b.subarray(0, readSync(fd, b, 0, length, at))
}

/** Seconds of the movie in the file, or null when the file is missing or has no readable header. */
export function mp4Seconds(file: string): number | null {
  let fd: number
  try {
    fd = openSync(file, 'r')
  } catch {
    return null
  }
  try {
    const size = fstatSync(fd).size
    /** The first box of `type` between `from` and `to`: where its content starts and ends. */
    const find = (type: string, from: number, to: number): [number, number] | null => {
      // A bounded walk: a file of many tiny boxes is not searched to its end.
      for (let at = from, n = 0; at + 8 <= to && n < 1000; n++) {
        const head = readAt(fd, at, 16)
        if (head.length < 8) return null
        let len = head.readUInt32BE(0)
        let body = at + 8
        if (len === 1) {
          if (head.length < 16) return null
          len = Number(head.readBigUInt64BE(8))
          body = at + 16
        } else if (len === 0) len = to - at
        if (len < body - at || at + len > to) return null
        if (head.toString('latin1', 4, 8) === type) return [body, at + len]
        at += len
      }
      return null
    }
    const moov = find('moov', 0, size)
    const mvhd = moov && find('mvhd', moov[0], moov[1])
    if (!mvhd) return null
    const h = readAt(fd, mvhd[0], 32)
    const v1 = h[0] === 1
    if (h.length < (v1 ? 32 : 20)) return null
    const scale = h.readUInt32BE(v1 ? 20 : 12)
    const duration = v1 ? Number(h.readBigUInt64BE(24)) : h.readUInt32BE(16)
    return scale > 0 ? duration / scale : null
  } finally {
    closeSync(fd)
  }
}
