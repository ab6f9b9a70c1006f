// Deployment settings shared by the app build and the development backend. The values below are the
// development ones; each can be overridden by an environment variable, read by the server at start and
// baked into the web build by vite.config.ts, so both sides always agree.

declare const __QORVANE_ENV__: Record<string, string | undefined> | undefined

/** Names of the environment variables that override settings (also the list vite bakes in). */
export const SETTING_ENV_NAMES = [
  'PORT',
  'QORVANE_WEB_URL',
  'QORVANE_STATIC_URL',
  'QORVANE_APP_KEY',
  'QORVANE_SIGN_SUFFIX',
  'QORVANE_CREDENTIAL_KEY',
  'QORVANE_CLIENT_USERNAME',
  'QORVANE_CLIENT_PASSWORD',
  'QORVANE_ONE_TAP_PASSWORD',
  'QORVANE_AD_UNIT_ID',
  'QORVANE_CHANNEL',
  'QORVANE_ONE_TAP',
  'QORVANE_ADVISER_NAME',
  'QORVANE_ADVISER_WEIXIN',
  'QORVANE_ADVISER_TEL',
  'QORVANE_REWARDED_VIDEO_SECONDS',
  'QORVANE_UPLOAD_LIMIT',
] as const

function readEnv(): Record<string, string | undefined> {
  if (typeof __QORVANE_ENV__ !== 'undefined' && __QORVANE_ENV__) return __QORVANE_ENV__
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
  return proc?.env ?? {}
}

const env = readEnv()
const pick = (name: (typeof SETTING_ENV_NAMES)[number], fallback: string): string => {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

export const port = Number(pick('PORT', '8080'))
const webUrl = pick('QORVANE_WEB_URL', `http://127.0.0.1:${port}`)

export interface Settings {
  /** Base URL of the backend and of the web build (no trailing slash); used by the phone build. */
  webUrl_prod: string
  /** Base URL of the static pictures; `$staticUrl` puts it before "/static/..." paths. */
  staticUrl: string
  /** Eight-character app key mixed into every request signature. */
  appKey: string
  /** 32 lower-case hex digits appended to every signed text. */
  signSuffix: string
  /** Base64 of the 16-byte AES key that seals the credential payload. */
  credentialKey: string
  /** Placeholder form fields of the token request (the real credentials travel sealed). */
  clientUsername: string
  clientPassword: string
  /** Six-digit placeholder password of one-tap sign-in. */
  oneTapPassword: string
  /** Unit id of the platform's rewarded-video advertising service. */
  adUnitId: string
  /**
   * Seconds the phone shell's rewarded video must play before it counts as watched; the development
   * backend pays the platform-advertisement task only once an impression is that old.
   */
  rewardedVideoSeconds: number
  /** Distribution channel that the phone shell reports for its package. */
  channel: string
  /** Whether the phone shell offers one-tap sign-in (its pre-login check). */
  oneTapEnabled: boolean
  /** Addresses of the agreements shown from registration. */
  userAgreementUrl: string
  privacyPolicyUrl: string
  /** Base of the password-reset services ("/getcode", "/forget" below it). */
  resetBaseUrl: string
  /**
   * The member's adviser: display name, WeChat id and phone number. The backend hands them out in
   * `appConfig`, so a running app picks up a new adviser; these are what it shows before that reply.
   */
  adviserName: string
  adviserWeixin: string
  adviserTel: string
  /** Largest picture the backend accepts, in bytes (checked before sending, so none is sent in vain). */
  uploadLimitBytes: number
  /** App-wide network time-outs in milliseconds. */
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
}

export const settings: Settings = {
  webUrl_prod: webUrl,
  staticUrl: pick('QORVANE_STATIC_URL', webUrl),
  appKey: pick('QORVANE_APP_KEY', 'qv7k2m9d'),
  signSuffix: pick('QORVANE_SIGN_SUFFIX', '4f0c2a9be17d35c86a0f4d2e9b1c7a53'),
  credentialKey: pick('QORVANE_CREDENTIAL_KEY', 'cW9ydmFuZS1kZXYta2V5MQ=='),
  clientUsername: pick('QORVANE_CLIENT_USERNAME', 'qorvane'),
  clientPassword: pick('QORVANE_CLIENT_PASSWORD', '000000'),
  oneTapPassword: pick('QORVANE_ONE_TAP_PASSWORD', '123456'),
  adUnitId: pick('QORVANE_AD_UNIT_ID', '1507000689'),
  rewardedVideoSeconds: Number(pick('QORVANE_REWARDED_VIDEO_SECONDS', '15')) || 15,
  channel: pick('QORVANE_CHANNEL', 'dev'),
  oneTapEnabled: pick('QORVANE_ONE_TAP', 'on') !== 'off',
  userAgreementUrl: `${webUrl}/static/agreement/user.html`,
  privacyPolicyUrl: `${webUrl}/static/agreement/privacy.html`,
  resetBaseUrl: '/api/reset',
  adviserName: pick('QORVANE_ADVISER_NAME', '小秦老师'),
  adviserWeixin: pick('QORVANE_ADVISER_WEIXIN', 'qorvane_vip01'),
  adviserTel: pick('QORVANE_ADVISER_TEL', '13800138000'),
  uploadLimitBytes: Number(pick('QORVANE_UPLOAD_LIMIT', String(5 * 1024 * 1024))) || 5 * 1024 * 1024,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}
