// Request signatures, the sealed credential payload, password hashes and bearer tokens.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto'

/** The request signature: MD5 (lower-case hex) of the signed text of the request layer. */
export function signatureOf(appKey: string, random: string, timestamp: string, suffix: string): string {
  const text = `appkey&=${appKey}&random=${random}&timestamp=${timestamp}${suffix}`
  return createHash('md5').update(text, 'utf8').digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Opens `secret`: Base64 of AES-128-ECB (PKCS#7) ciphertext of a JSON text. Null when it does not open. */
export function openSealed(secret: string, key: Buffer): unknown {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secret) || secret.length > 8192) return null
  try {
    const d = createDecipheriv('aes-128-ecb', key, null)
    const plain = Buffer.concat([d.update(Buffer.from(secret, 'base64')), d.final()]).toString('utf8')
    return JSON.parse(plain)
  } catch {
    return null
  }
}

/** The app's side of sealing, for tests and tools. */
export function seal(payload: unknown, key: Buffer): string {
  const c = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64')
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

// Compared against when the phone number is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword('not-a-password')
    stored = await dummyHash
    await verifyPassword(password, stored)
    return false
  }
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt') return false
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  const want = Buffer.from(hash, 'base64')
  return key.length === want.length && timingSafeEqual(key, want)
}

/** A fresh bearer token; only its SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** A code of `digits` decimal digits from the system's secure random source. */
export function numericCode(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0')
}

export const randomName = () => randomBytes(12).toString('hex')
