// Who a bearer token belongs to, kept in memory so a signed call needs no database lookup. An entry
// goes the moment its token or its user changes: temporary triggers on this connection call back into
// it on every UPDATE or DELETE of `tokens` and `users` (sign-out, password change, closure, VIP, coins,
// profile), whichever route or test makes it, so no writer has to remember to. A commit through another
// connection (a tool on the file) empties the whole cache at the first lookup after it, looked for at
// most every VERSION_CHECK_MS (asking SQLite costs a file lock round per call), so a token signed out
// or an account closed there stops here within that bound.
import type { DB } from './db'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  name: string
  avatar: string
  sex: number
  birthday: string
  vip_type: number
  vip_end_date: string | null
  score: number
  created_at: number
}

/** The user columns a request gets; vue-tsc names any field of UserRow missing here. */
const USER_COLUMNS = [
  'id',
  'mobile',
  'password_hash',
  'name',
  'avatar',
  'sex',
  'birthday',
  'vip_type',
  'vip_end_date',
  'score',
  'created_at',
] as const satisfies readonly (keyof UserRow)[]
type Missing = Exclude<keyof UserRow, (typeof USER_COLUMNS)[number]>
const complete: [Missing] extends [never] ? true : Missing = true
void complete

/** How often commits by other connections are looked for, at most. */
export const VERSION_CHECK_MS = 250

interface Session {
  user: UserRow
  userId: number
  expiresAt: number
  cachedAt: number
  /** Values made from this user and kept with the entry (the serialised user record). */
  memos?: Map<string, unknown>
}

export class Sessions {
  private byHash = new Map<string, Session>()
  private byUser = new Map<number, Set<string>>()
  /** The entry each handed-out copy came from, so a value made from a copy goes with its entry. */
  private owners = new WeakMap<UserRow, Session>()
  private find
  /** SQLite's count of commits by other connections, as last seen. */
  private dataVersion
  private seenVersion: unknown
  /** When the version was last looked at, on `tick`'s clock. */
  private checkedAt

  constructor(
    db: DB,
    private now: () => number,
    private max = 10_000,
    private maxAgeMs = 30_000,
    /** A clock that only goes forward (not the server's, which tests move and stop). */
    private tick: () => number = () => performance.now(),
  ) {
    this.checkedAt = this.tick()
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.seenVersion = this.dataVersion.get()
    this.find = db.prepare(
      `SELECT t.expires_at AS token_expires_at, ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')}
         FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    )
    db.function('qorvane_forget_user', (id) => {
      this.forgetUser(Number(id))
      return null
    })
    db.function('qorvane_forget_token', (hash) => {
      this.forgetToken(String(hash))
      return null
    })
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS sessions_user_update AFTER UPDATE ON users
        BEGIN SELECT qorvane_forget_user(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sessions_user_delete AFTER DELETE ON users
        BEGIN SELECT qorvane_forget_user(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sessions_token_update AFTER UPDATE ON tokens
        BEGIN SELECT qorvane_forget_token(OLD.hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS sessions_token_delete AFTER DELETE ON tokens
        BEGIN SELECT qorvane_forget_token(OLD.hash); END;
    `)
  }

  /** The user of a live, unrevoked token (a copy the caller may change), or null. */
  userOf(hash: string): UserRow | null {
    const user = this.shared(hash)
    if (!user) return null
    const copy = { ...user }
    this.owners.set(copy, this.owners.get(user)!)
    return copy
  }

  /**
   * The same user as `userOf`, but the entry's own record, frozen, so a signed call copies nothing: a
   * route that tried to change it would fail loudly instead of changing what later calls see.
   */
  shared(hash: string): UserRow | null {
    const now = this.now()
    const t = this.tick()
    if (t - this.checkedAt >= VERSION_CHECK_MS) {
      this.checkedAt = t
      const version = this.dataVersion.get()
      if (version !== this.seenVersion) {
        this.seenVersion = version
        this.byHash.clear()
        this.byUser.clear()
      }
    }
    let s = this.byHash.get(hash)
    if (s && (s.expiresAt <= now || now - s.cachedAt > this.maxAgeMs)) {
      this.forgetToken(hash)
      s = undefined
    }
    if (!s) {
      const row = this.find.get(hash, now) as (UserRow & { token_expires_at: number }) | undefined
      if (!row) return null
      const { token_expires_at: expiresAt, ...user } = row
      s = { user: Object.freeze(user), userId: user.id, expiresAt, cachedAt: now }
      this.owners.set(s.user, s)
      this.remember(hash, s)
    }
    return s.user
  }

  /**
   * A value made from a user this lookup handed out, kept until that user or token changes; an entry
   * dropped in the meantime takes the value with it, so it is never served from a newer entry.
   */
  memo<T>(user: UserRow, key: string, make: () => T): T {
    const s = this.owners.get(user)
    if (!s) return make()
    let value = s.memos?.get(key) as T | undefined
    if (value === undefined) (s.memos ??= new Map()).set(key, (value = make()))
    return value
  }

  /** Drops what is known of one token. */
  forgetToken(hash: string): void {
    const s = this.byHash.get(hash)
    if (!s) return
    this.byHash.delete(hash)
    const set = this.byUser.get(s.userId)
    set?.delete(hash)
    if (set && !set.size) this.byUser.delete(s.userId)
  }

  /** Drops every token of a user (their record or their standing changed). */
  forgetUser(id: number): void {
    const set = this.byUser.get(id)
    if (!set) return
    for (const hash of set) this.byHash.delete(hash)
    this.byUser.delete(id)
  }

  get size(): number {
    return this.byHash.size
  }

  private remember(hash: string, s: Session): void {
    // Full: the entry cached longest ago goes (Map keeps insertion order).
    while (this.byHash.size >= this.max) this.forgetToken(this.byHash.keys().next().value as string)
    this.byHash.set(hash, s)
    let set = this.byUser.get(s.userId)
    if (!set) this.byUser.set(s.userId, (set = new Set()))
    set.add(hash)
  }
}
