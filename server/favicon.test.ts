/*
 * Checks the icon file twice over: as served, where the header is read field by field and the rest
 * compared with the logo on disk, and as built from made-up buffers, for sizes the logo does not
 * have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { rootDir } from './app'
import { icoOfPng } from './favicon'
import { startServer, type TestServer } from './test-helpers'

let srv: TestServer
beforeAll(async () => {
  srv = await startServer()
})
afterAll(() => srv.close())

describe('/favicon.ico', () => {
  it('answers the app icon as a one-image icon file holding its PNG', async () => {
    const res = await fetch(`${srv.base}/favicon.ico`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/x-icon')
    const ico = Buffer.from(await res.arrayBuffer())
    const png = readFileSync(join(rootDir, 'static', 'logo.png'))
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1])
    expect([ico[6], ico[7]]).toEqual([200, 200])
    // The image begins at byte 22, after a 6-byte file header and a single 16-byte image entry.
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([png.length, 22])
    expect(ico.subarray(22).equals(png)).toBe(true)
  })

  it('gives sides of 256 px and more as 0, and refuses what is no PNG', () => {
    // The shortest buffer accepted: width is read from bytes 16 to 19 and height from 20 to 23.
    const png = Buffer.alloc(24)
    png.write('\x89PNG', 0, 'latin1')
    png.writeUInt32BE(512, 16)
    png.writeUInt32BE(256, 20)
    expect([...icoOfPng(png).subarray(6, 8)]).toEqual([0, 0])
    expect(() => icoOfPng(Buffer.from('GIF89a not a png at all'))).toThrow('not a PNG')
  })
})
