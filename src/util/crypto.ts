// Digests and Base64, byte for byte what the backend computes with its own library: MD5 of UTF-8 text
// in lower-case hex, standard Base64 with padding. The credential cipher is in `aes.ts`.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** MD5 of the UTF-8 bytes of `text`, 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function base64Encode(bytes: Uint8Array): string {
  let bin = ''
  // Chunked so a large buffer does not overflow the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Throws on text that is not Base64. */
export function base64Decode(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function base64EncodeText(text: string): string {
  return base64Encode(utf8ToBytes(text))
}

export function base64DecodeText(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(text))
}
