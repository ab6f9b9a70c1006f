// Request signatures, the sealed credential payload, password hashes and bearer tokens.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto'

/** The request signature: MD5 (lower-case hex) of the signed text of the request layer. */
export function signatureOf(appKey: string, random: string, timestamp: string, suffix: string): string {
  const text = `appkey&=${appKey}&random=${random}&timestamp=${timestamp}${suffix}`
  return hash('md5', text)
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Opens `secret`: Base64 of AES-128-ECB (PKCS#7) ciphertext of a JSON text, with the SHA-256 of the
 * ciphertext bytes (what makes a payload the same one). Only the canonical Base64 spelling opens, so one
 * payload has one text. Null when it does not open.
 */
export function openSealed(secret: string, key: Buffer): { payload: unknown; digest: string } | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(secret) || secret.length > 8192) return null
  const bytes = Buffer.from(secret, 'base64')
  if (bytes.toString('base64') !== secret) return null
  try {
    const d = createDecipheriv('aes-128-ecb', key, null)
    const plain = Buffer.concat([d.update(bytes), d.final()]).toString('utf8')
    return { payload: JSON.parse(plain), digest: createHash('sha256').update(bytes).digest('hex') }
  } catch {
    return null
  }
}

/** The app's side of sealing, for tests and tools. */
export function seal(payload: unknown, key: Buffer): string {
  const c = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]).toString('base64')
}

const SCRYPT = { r: 8, p: 1, keylen: 32 }
/** log2 of scrypt's cost N for new hashes; older hashes are made anew at the next sign-in. */
const PASSWORD_COST = 17

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keylen, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16)
  const n = 2 ** cost
  const key = await scryptAsync(password, salt, n, SCRYPT.r, SCRYPT.p)
  return `scrypt$${n}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Whether a stored hash is weaker than `cost` (so the next sign-in stores a new one). */
export function needsRehash(stored: string, cost = PASSWORD_COST): boolean {
  const [scheme, n] = stored.split('$')
  return scheme === 'scrypt' && Number(n) < 2 ** cost
}

// Compared against when there is no password to check (an unknown number, an account without a
// password), so every attempt costs the same hash work and its time tells nothing.
const dummyHashes = new Map<number, Promise<string>>()

export async function verifyPassword(
  password: string,
  stored: string | null,
  cost = PASSWORD_COST,
): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !/^\d{1,8}$/.test(n) || Number(n) > 2 ** 20) {
    let dummy = dummyHashes.get(cost)
    if (!dummy) dummyHashes.set(cost, (dummy = hashPassword('not-a-password', cost)))
    await verifyPassword(password, await dummy)
    return false
  }
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  const want = Buffer.from(hash, 'base64')
  return key.length === want.length && timingSafeEqual(key, want)
}

/** A fresh bearer token; only its SHA-256 is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export const tokenHash = (token: string) => hash('sha256', token)

/** A code of `digits` decimal digits from the system's secure random source. */
export function numericCode(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0')
}

export const randomName = () => randomBytes(12).toString('hex')
