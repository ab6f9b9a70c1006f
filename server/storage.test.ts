// What stored pictures may cost: the pixels a viewer must decode, one address's bytes across its
// accounts, and the disk of the whole server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newUser, pngBytes, signHeaders, startServer, type TestServer } from './test-helpers'
import { fromAddress } from './test-address'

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

/** One picture uploaded by a user from a client address. */
function upload(base: string, token: string, data: Buffer, path = FILE, from = '127.0.0.1') {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'a.png')
  return fromAddress(from, base + path, {
    headers: { Authorization: `Bearer ${token}`, ...signHeaders() },
    body: form,
  })
}

/** Bytes of the stored pictures in a folder, and whether a partial file was left behind. */
function folder(dir: string) {
  const names = readdirSync(dir)
  const bytes = names.reduce((n, f) => n + statSync(join(dir, f)).size, 0)
  return {
    bytes,
    stored: names.filter((f) => !f.startsWith('.')).length,
    partial: names.some((f) => f.startsWith('.part-')),
  }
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

// Each account is a registration and a sign-in, which take a while on a busy machine.
describe('storage bounds', { timeout: 30_000 }, () => {
  let dir: string
  let srv: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qorvane-storage-bounds-'))
    srv = await startServer({
      uploadDir: dir,
      settings: { uploadQuotaBytes: 5000, uploadQuotaPerAddressBytes: 9000, uploadBudgetBytes: 60_000 },
    })
  })
  afterAll(async () => {
    await srv.close()
    rmSync(dir, { recursive: true, force: true })
  })
  async function users(n: number) {
    const list = []
    for (let i = 0; i < n; i++) list.push(await newUser(srv.base))
    return list
  }

  it("bounds one address's pictures across its accounts, apart from other addresses", async () => {
    const [a, b, c, d] = await users(4)
    expect((await upload(srv.base, a.token, png(4000, 10, 10, 8), FILE, '127.0.0.2')).status).toBe(200)
    expect((await upload(srv.base, b.token, png(4000, 10, 10, 8), FILE, '127.0.0.2')).status).toBe(200)
    const before = folder(dir)
    const over = await upload(srv.base, c.token, png(4000, 10, 10, 8), FILE, '127.0.0.2')
    expect(over.status).toBe(413)
    expect(over.json).toMatchObject({ error: 'quota_exceeded' })
    expect(over.json.error_description).toMatch(/\p{Script=Han}/u)
    expect(folder(dir)).toEqual(before)
    // A new avatar replaces the old one, so it needs no more room than it takes.
    expect((await upload(srv.base, a.token, png(4000, 10, 10, 8), AVATAR, '127.0.0.2')).status).toBe(413)
    expect((await upload(srv.base, d.token, png(4000, 10, 10, 8), AVATAR, '127.0.0.3')).status).toBe(200)
    expect((await upload(srv.base, d.token, png(4500, 10, 10, 8), AVATAR, '127.0.0.3')).status).toBe(200)
    expect((await upload(srv.base, c.token, png(4000, 10, 10, 8), FILE, '127.0.0.3')).status).toBe(200)
  })

  it('holds the per-address quota under parallel uploads from many accounts', async () => {
    const many = await users(12)
    const replies = await Promise.all(
      many.map((u) => upload(srv.base, u.token, png(2000, 10, 10, 8), FILE, '127.0.0.4')),
    )
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4)
    expect(replies.every((r) => r.status === 200 || r.status === 413)).toBe(true)
  })

  it('refuses every upload with a clear reply once the server budget is reached, keeping nothing of it', async () => {
    const many = await users(10)
    // From ten addresses at once, each within its quotas: only the budget holds them back.
    const replies = await Promise.all(
      many.map((u, i) => upload(srv.base, u.token, png(4500, 10, 10, 8), FILE, `127.0.1.${i + 1}`)),
    )
    expect(replies.every((r) => r.status === 200 || r.status === 507)).toBe(true)
    const full = replies.find((r) => r.status === 507)!
    expect(full.json).toMatchObject({ error: 'insufficient_storage' })
    expect(full.json.error_description).toMatch(/\p{Script=Han}/u)
    // One after another until full: the budget then refuses whatever room a parallel refusal left.
    const [late] = await users(1)
    let last = 200
    for (let i = 0; i < 20 && last === 200; i++)
      last = (await upload(srv.base, late.token, png(4500, 10, 10, 8), FILE, `127.0.2.${i + 1}`)).status
    expect(last).toBe(507)
    const after = folder(dir)
    expect(after.bytes).toBeLessThanOrEqual(60_000)
    expect(after.partial).toBe(false)
    const refused = await upload(srv.base, late.token, png(4500, 10, 10, 8), FILE, '127.0.3.1')
    expect(refused.status).toBe(507)
    expect(folder(dir)).toEqual(after)
  })
})
