// Settings that only the development backend needs. The ones shared with the app (app key, sign suffix,
// credential key, placeholders) live in src/settings.ts; each value here has an environment override.
import { randomBytes } from 'node:crypto'
import { settings as shared } from '../src/settings'
import { defaultConnectionCap } from './connections'

export interface ServerSettings {
  /** Lifetime of a bearer token (QORVANE_TOKEN_LIFETIME, seconds). */
  tokenLifetimeMs: number
  /**
   * Wrong passwords for one number from one address (QORVANE_LOGIN_FAIL_LIMIT_PAIR) and for one number
   * from all addresses (QORVANE_LOGIN_FAIL_LIMIT) in `loginFailWindowMs`, before a wait of
   * `loginBlockMs` that doubles with each further round, up to `loginBlockMaxMs`. The number's own limit
   * holds back only addresses that failed on it: a first attempt from any other address is checked.
   */
  loginFailLimitPerPair: number
  loginFailLimit: number
  loginBlockMs: number
  loginBlockMaxMs: number
  /** Failed sign-ins allowed per client address across numbers (QORVANE_LOGIN_FAIL_LIMIT_ADDRESS) in the window. */
  loginFailLimitPerAddress: number
  loginFailWindowMs: number
  /**
   * The same for wrong SMS and reset codes, across codes: per number and address
   * (QORVANE_CODE_FAIL_LIMIT_PAIR), per number (QORVANE_CODE_FAIL_LIMIT), with waits from `codeBlockMs`
   * up to `codeBlockMaxMs`, and per address across numbers (QORVANE_CODE_FAIL_LIMIT_ADDRESS) in `codeFailWindowMs`.
   */
  codeFailLimitPerPair: number
  codeFailLimit: number
  codeBlockMs: number
  codeBlockMaxMs: number
  codeFailLimitPerAddress: number
  codeFailWindowMs: number
  /** Proxies whose X-Forwarded-For names the client (QORVANE_TRUSTED_PROXIES: addresses and ranges; none by default). */
  trustedProxies: string[]
  /** Accounts registered from one address in an hour (QORVANE_ACCOUNT_LIMIT_ADDRESS). */
  accountLimitPerAddress: number
  /**
   * SMS and reset codes sent in a minute in all (QORVANE_SMS_BUDGET_MINUTE), of them to numbers without
   * an account (QORVANE_SMS_BUDGET_NEW_MINUTE), and to one number in a day (QORVANE_SMS_LIMIT_NUMBER_DAY).
   */
  smsBudgetPerMinute: number
  smsNewNumberBudgetPerMinute: number
  smsLimitPerNumberDay: number
  /**
   * Signed requests of one address: a second's worth (QORVANE_SIGNED_RATE_ADDRESS) and a burst
   * (QORVANE_SIGNED_BURST_ADDRESS), so no one address can fill the replay store.
   */
  signedRatePerAddress: number
  signedBurstPerAddress: number
  /** Start in production mode with the repository's signing keys (QORVANE_ALLOW_DEFAULT_KEYS=1). */
  allowDefaultKeys: boolean
  /** Per client address in `rateWindowMs`: SMS and reset codes sent, captchas made, anonymous writes. */
  smsSendLimitPerAddress: number
  captchaLimitPerAddress: number
  writeLimitPerAddress: number
  /** Comments and feedback one user may write in `rateWindowMs` (QORVANE_USER_WRITE_LIMIT). */
  userWriteLimit: number
  rateWindowMs: number
  /** Sessions (bearer tokens) one user keeps at most; a new one ends the oldest beyond. */
  maxSessionsPerUser: number
  /** Time allowed for a request's headers, for the whole request, and for an idle kept-alive connection. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Time a reply may stand still (the client not reading it) before its connection is closed. */
  stalledReplyMs: number
  /** Open connections allowed from one client address (QORVANE_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress: number
  /** Open connections allowed in all (QORVANE_MAX_CONNECTIONS; the descriptor limit less a reserve, at most 10 000). */
  maxConnections: number
  /** Development mode (NODE_ENV other than "production"): SMS and reset codes are printed in the log. */
  devMode: boolean
  /** log2 of scrypt's cost for new password hashes (QORVANE_PASSWORD_COST); weaker ones are redone at sign-in. */
  passwordCost: number
  /** Bytes of pictures one user may keep stored (QORVANE_UPLOAD_QUOTA). */
  uploadQuotaBytes: number
  /** Bytes of pictures kept from one client address across its accounts (QORVANE_UPLOAD_QUOTA_ADDRESS). */
  uploadQuotaPerAddressBytes: number
  /** Bytes of pictures the whole server keeps, uploads under way included (QORVANE_UPLOAD_BUDGET). */
  uploadBudgetBytes: number
  /** Signs the addresses of locked episodes (QORVANE_MEDIA_KEY; a fresh random key when unset). */
  mediaKey: Buffer
  /** How long a locked episode's address lasts after the list reply that gave it (QORVANE_MEDIA_LINK_LIFETIME, seconds). */
  mediaLinkLifetimeMs: number
  /** Accept one-tap sign-in ("auto") with the six-digit placeholder (QORVANE_TRUST_ONE_TAP=off refuses it). */
  trustOneTap: boolean
  /** Largest avatar or feedback picture accepted (QORVANE_UPLOAD_LIMIT, bytes). */
  uploadLimitBytes: number
  /** How long usage logs (visited pages, app starts, device reports) are kept (QORVANE_LOG_RETENTION_DAYS). */
  logRetentionMs: number
  /** How often the logs past their retention are deleted. */
  logPruneIntervalMs: number
  /** Time zone of the calendar day for sign-in and task limits (QORVANE_TIME_ZONE). */
  timeZone: string
  /** How far a request timestamp or a sealed payload may be from the server clock. */
  clockWindowMs: number
  /**
   * Signed requests remembered within the window against replays (QORVANE_REPLAY_MAX, at most about 50 MB
   * a million); when full, the window shortens behind the oldest. By default room for 16 addresses
   * sending at their full rate for as long as a pair lives (twice the window).
   */
  replayMaxEntries: number
  /** Lifetime of a captcha answer and of an SMS code. */
  codeLifetimeMs: number
  /** Seconds between two SMS codes for one phone number. */
  smsIntervalMs: number
  /** OAuth clients and their secrets (the app is client "browser" with an empty secret). */
  clients: Record<string, string>
  /** The phone number that the development one-tap service answers for this device. */
  oneTapPhone: string
  /** The rewarded-video ad unit the ad network serves, and how long its video must play. */
  adUnitId: string
  rewardedVideoSeconds: number
  appKey: string
  signSuffix: string
  /** The 16 key bytes that seal the credential payload. */
  credentialKey: Buffer
  clientUsername: string
  clientPassword: string
  oneTapPassword: string
  /** The members' adviser, handed to the app in `appConfig` (QORVANE_ADVISER_NAME, _WEIXIN, _TEL). */
  adviser: { name: string; weixin: string; tel: string }
}

const env = process.env
const num = (name: string, fallback: number): number => {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${v}"`)
  return n
}

function credentialKeyBytes(base64: string): Buffer {
  const key = Buffer.from(base64, 'base64')
  if (key.length !== 16) throw new Error('QORVANE_CREDENTIAL_KEY must be the Base64 text of 16 bytes')
  return key
}

/** One pair lives from its request until its timestamp leaves the window, up to twice the window. */
const replayRoomFor = (
  s: Pick<ServerSettings, 'signedRatePerAddress' | 'signedBurstPerAddress' | 'clockWindowMs'>,
) => s.signedBurstPerAddress + Math.ceil((s.signedRatePerAddress * 2 * s.clockWindowMs) / 1000)

export function loadServerSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const loaded: ServerSettings = {
    tokenLifetimeMs: num('QORVANE_TOKEN_LIFETIME', 7 * 24 * 3600) * 1000,
    loginFailLimitPerPair: num('QORVANE_LOGIN_FAIL_LIMIT_PAIR', 10),
    loginFailLimit: num('QORVANE_LOGIN_FAIL_LIMIT', 30),
    loginBlockMs: 60_000,
    loginBlockMaxMs: 3_600_000,
    loginFailLimitPerAddress: num('QORVANE_LOGIN_FAIL_LIMIT_ADDRESS', 10),
    loginFailWindowMs: 60_000,
    codeFailLimitPerPair: num('QORVANE_CODE_FAIL_LIMIT_PAIR', 10),
    codeFailLimit: num('QORVANE_CODE_FAIL_LIMIT', 30),
    codeBlockMs: 300_000,
    codeBlockMaxMs: 86_400_000,
    codeFailLimitPerAddress: num('QORVANE_CODE_FAIL_LIMIT_ADDRESS', 30),
    codeFailWindowMs: 3_600_000,
    trustedProxies: (env.QORVANE_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    accountLimitPerAddress: num('QORVANE_ACCOUNT_LIMIT_ADDRESS', 5),
    smsBudgetPerMinute: num('QORVANE_SMS_BUDGET_MINUTE', 600),
    smsNewNumberBudgetPerMinute: num('QORVANE_SMS_BUDGET_NEW_MINUTE', 300),
    smsLimitPerNumberDay: num('QORVANE_SMS_LIMIT_NUMBER_DAY', 10),
    signedRatePerAddress: num('QORVANE_SIGNED_RATE_ADDRESS', 100),
    signedBurstPerAddress: num('QORVANE_SIGNED_BURST_ADDRESS', 2000),
    allowDefaultKeys: env.QORVANE_ALLOW_DEFAULT_KEYS === '1',
    smsSendLimitPerAddress: num('QORVANE_SMS_LIMIT_ADDRESS', 20),
    captchaLimitPerAddress: num('QORVANE_CAPTCHA_LIMIT_ADDRESS', 300),
    writeLimitPerAddress: num('QORVANE_WRITE_LIMIT_ADDRESS', 6000),
    userWriteLimit: num('QORVANE_USER_WRITE_LIMIT', 60),
    rateWindowMs: 600_000,
    maxSessionsPerUser: 100,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    stalledReplyMs: 60_000,
    connectionsPerAddress: num('QORVANE_CONNECTIONS_PER_ADDRESS', 1000),
    maxConnections: num('QORVANE_MAX_CONNECTIONS', defaultConnectionCap()),
    devMode: env.NODE_ENV !== 'production',
    passwordCost: num('QORVANE_PASSWORD_COST', 17),
    uploadQuotaBytes: num('QORVANE_UPLOAD_QUOTA', 20 * 1024 * 1024),
    uploadQuotaPerAddressBytes: num('QORVANE_UPLOAD_QUOTA_ADDRESS', 100 * 1024 * 1024),
    uploadBudgetBytes: num('QORVANE_UPLOAD_BUDGET', 5 * 1024 * 1024 * 1024),
    mediaKey: env.QORVANE_MEDIA_KEY ? Buffer.from(env.QORVANE_MEDIA_KEY, 'utf8') : randomBytes(32),
    mediaLinkLifetimeMs: num('QORVANE_MEDIA_LINK_LIFETIME', 15 * 60) * 1000,
    trustOneTap: (env.QORVANE_TRUST_ONE_TAP ?? 'on') !== 'off',
    uploadLimitBytes: num('QORVANE_UPLOAD_LIMIT', 5 * 1024 * 1024),
    logRetentionMs: num('QORVANE_LOG_RETENTION_DAYS', 90) * 86_400_000,
    logPruneIntervalMs: 10 * 60_000,
    timeZone: env.QORVANE_TIME_ZONE || 'Asia/Shanghai',
    clockWindowMs: 5 * 60_000,
    replayMaxEntries: 0,
    codeLifetimeMs: 5 * 60_000,
    smsIntervalMs: 60_000,
    clients: { browser: '' },
    oneTapPhone: env.QORVANE_ONE_TAP_PHONE || '13800000001',
    adUnitId: shared.adUnitId,
    rewardedVideoSeconds: shared.rewardedVideoSeconds,
    appKey: shared.appKey,
    signSuffix: shared.signSuffix,
    credentialKey: credentialKeyBytes(shared.credentialKey),
    clientUsername: shared.clientUsername,
    clientPassword: shared.clientPassword,
    oneTapPassword: shared.oneTapPassword,
    adviser: { name: shared.adviserName, weixin: shared.adviserWeixin, tel: shared.adviserTel },
    ...overrides,
  }
  loaded.replayMaxEntries =
    overrides.replayMaxEntries ?? num('QORVANE_REPLAY_MAX', 16 * replayRoomFor(loaded))
  return loaded
}

/** Demo accounts seeded on first start (named in the README and printed by main.ts). */
const demoPassword = env.QORVANE_DEMO_PASSWORD || 'qorvane123'
export const demoAccounts = [
  { mobile: '13800000001', password: demoPassword, name: '剧迷小青', vipType: 0 },
  { mobile: '13800000002', password: demoPassword, name: '会员阿远', vipType: 1 },
] as const

/** The signing and sealing settings left at the values committed to the repository, by name. */
export function defaultSecretSettings(e: Record<string, string | undefined> = env): string[] {
  return ['QORVANE_APP_KEY', 'QORVANE_SIGN_SUFFIX', 'QORVANE_CREDENTIAL_KEY'].filter((name) => !e[name])
}
