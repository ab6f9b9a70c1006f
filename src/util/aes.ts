// The credential cipher, byte for byte what the backend computes with its own library: AES-128-ECB with
// PKCS#7 padding. Apart from the digests, since only sign-in needs it and the first screen does not.
import { ecb } from '@noble/ciphers/aes.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { base64Decode, base64Encode } from './crypto'

function aesKey(key: Uint8Array): Uint8Array {
  if (key.length !== 16) throw new Error(`AES-128 needs a 16-byte key, got ${key.length} bytes`)
  return key
}

/** AES-128-ECB with PKCS#7 padding; the cipher text as Base64. */
export function aesEcbEncrypt(plain: string | Uint8Array, key: Uint8Array): string {
  const bytes = typeof plain === 'string' ? utf8ToBytes(plain) : plain
  return base64Encode(ecb(aesKey(key)).encrypt(bytes))
}

/** The inverse of `aesEcbEncrypt`, as UTF-8 text; throws on a wrong key or damaged input. */
export function aesEcbDecrypt(cipherBase64: string, key: Uint8Array): string {
  const plain = ecb(aesKey(key)).decrypt(base64Decode(cipherBase64))
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}
