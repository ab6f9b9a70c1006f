// What stored pictures may cost: the pixels a viewer must decode, one address's bytes across its
// accounts, and the disk of the whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newUser, pngBytes, signHeaders, startServer, type TestServer } from './test-helpers'

const FILE = '/api/playlet/api/user/uploadFile'
const AVATAR = '/api/playlet/api/user/updateAvatar'

/** A PNG header with the given sample depth and colour type (6 is RGBA). */
function png(size: number, width: number, height: number, depth: number, colour = 6): Buffer {
  const b = pngBytes(size, width, height)
  b[24] = depth
  b[25] = colour
  return b
}

/** A JPEG start and its frame header (precision, height, width). */
function jpeg(width: number, height: number, bits: number): Buffer {
  const sof = [0xff, 0xc0, 0, 17, bits, height >> 8, height & 255, width >> 8, width & 255, 3]
  return Buffer.from([0xff, 0xd8, ...sof, ...Array(9 + 200).fill(0)])
}

async function upload(base: string, token: string, data: Buffer, path = FILE, from?: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'a.png')
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...signHeaders(),
      ...(from ? { 'x-test-address': from } : {}),
    },
    body: form,
  })
  const text = await res.text()
  let json: any = null
  try {
    json = JSON.parse(text)
  } catch {}
  return { status: res.status, text, json }
}

let dir: string
let srv: TestServer
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvane-storage-test-'))
  srv = await startServer({ uploadDir: dir })
})
afterAll(async () => {
  await srv.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('decoded picture size', () => {
  it.each([
    ['a 130 KB PNG of 4096×4096 16-bit RGBA (128 MB decoded)', png(130 * 1024, 4096, 4096, 16), 413],
    ['a 4096×4096 12-bit JPEG', jpeg(4096, 4096, 12), 413],
    ['a 4096×4096 8-bit RGBA PNG (64 MB decoded)', png(2000, 4096, 4096, 8), 200],
    ['a 2048×2048 16-bit RGBA PNG (32 MB decoded)', png(2000, 2048, 2048, 16), 200],
    ['a 4096×4096 8-bit JPEG', jpeg(4096, 4096, 8), 200],
  ])('%s', async (_name, data, status) => {
    const { token } = await newUser(srv.base)
    const before = readdirSync(dir).length
    const r = await upload(srv.base, token, data)
    expect(r.status).toBe(status)
    if (status === 413) {
      expect(r.json).toMatchObject({ error: 'image_too_large' })
      expect(r.json.error_description).toMatch(/\p{Script=Han}/u)
      expect(readdirSync(dir)).toHaveLength(before)
    }
  })
})
