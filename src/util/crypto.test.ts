/*
 * Checks the digests, Base64 and the AES cipher against Node's own `crypto` and `Buffer`, so the
 * expected values come from an independent implementation. Fixed texts cover the edges, and random
 * ones widen the MD5 check.
 */
import { createCipheriv, createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { aesEcbDecrypt, aesEcbEncrypt } from './aes'
import { base64Decode, base64DecodeText, base64Encode, base64EncodeText, md5Hex } from './crypto'

describe('crypto', () => {
  const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

  // 55 bytes plus the 0x80 byte and the 8 length bytes fill exactly one 64-byte block; 56 need a
  // second, and 119 and 120 repeat that step between two blocks and three.
  it.each([
    '',
    'appkey&=qv7k2m9d&random=1000000&timestamp=1',
    '中文 UTF-8 ✓',
    // Either side of the block edges, where the padding spills into one more block.
    ...[55, 56, 63, 64, 65, 119, 120, 1000].map((n) => 'a'.repeat(n)),
  ])('MD5 of %j matches node:crypto', (text) => {
    expect(md5Hex(text)).toBe(nodeMd5(text))
  })

  it('MD5 of any text matches node:crypto', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), (text) => md5Hex(text) === nodeMd5(text)),
      { numRuns: 500 },
    )
  })

  it('Base64 of bytes and of UTF-8 text matches Buffer, both ways', () => {
    // 70000 bytes run through `base64Encode` in three chunks of at most 32768, and the one byte
    // left over after the triples brings in the padding.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 37) % 256)
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64Decode(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
    expect(base64EncodeText('browser:')).toBe('YnJvd3Nlcjo=')
    expect(base64EncodeText('密码 ok')).toBe(Buffer.from('密码 ok').toString('base64'))
    expect(base64DecodeText(Buffer.from('密码 ok').toString('base64'))).toBe('密码 ok')
  })

  // Empty text and 16 bytes are whole blocks already, and PKCS#7 still adds a full block of
  // padding to each.
  it.each(['', '{"username":"13800000001","password":"秘密 pass","timestamp":1,"so":"dj"}', 'x'.repeat(16)])(
    'AES-128-ECB/PKCS#7 of %j matches node:crypto and decrypts back',
    (plain) => {
      const key = Buffer.from('qorvane-dev-key1')
      const c = createCipheriv('aes-128-ecb', key, null)
      const expected = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
      expect(aesEcbEncrypt(plain, key)).toBe(expected)
      expect(aesEcbDecrypt(expected, key)).toBe(plain)
    },
  )

  it('refuses a key that is not 16 bytes', () => {
    expect(() => aesEcbEncrypt('a', new Uint8Array(15))).toThrow(/16-byte key/)
  })
})
