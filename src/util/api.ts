// The signed request layer: every backend call goes through `myRequest` or `myRequestUpload`, which sign
// it, add the device and authorization headers, turn HTTP failures into toasts and send the user to the
// sign-in page when the backend says the token is no longer valid.
import { platform } from '../platform'
import type { HttpResponse, UploadResponse } from '../platform'
import { settings } from '../settings'
import type { Envelope } from '../api/types'
import { base64EncodeText, md5Hex } from './crypto'
import { ROUTES } from '../page-table'
import { session } from './session'

export interface RequestOptions {
  /** Path of the service, "/api/...". */
  url: string
  method?: 'GET' | 'POST'
  /** GET: query parameters; POST: the body (JSON or form by `contentType`). */
  data?: object
  contentType?: string
  /** false: never send the bearer token. */
  token?: boolean
  /** Show the loading indicator for the duration of the call. */
  load?: boolean
  /** On a transport failure, leave the loading indicator alone. */
  noLoad?: boolean
  loadText?: string
  /** An invalid-token answer fails the call instead of opening the sign-in page (signing out itself). */
  keepPageOnInvalidToken?: boolean
}

export interface UploadOptions {
  url: string
  filePath: string
  /** Multipart field of the file. */
  name: string
  /** Further multipart text fields. */
  formData?: object
  loadText?: string
}

const TOKEN_PATH = '/api/uaa/oauth/token'
const REQUEST_TIMEOUT = 300000
const OAUTH_CLIENT = 'browser'

let basic = ''

/** HTTP Basic credentials of the OAuth client (empty secret). */
export function basicAuthorization(): string {
  // Every request without a token carries it: encoded once.
  return (basic ||= `Basic ${base64EncodeText(`${OAUTH_CLIENT}:`)}`)
}

/** "Bearer <token>" when a token is stored, else the client's Basic credentials. */
export function storedAuthorization(): string {
  const token = session.token()
  return token ? `Bearer ${token}` : basicAuthorization()
}

/** The backend base URL: the configured one in the phone app, the page's own origin in the web build. */
export function baseUrl(): string {
  return platform().kind === 'app' ? settings.webUrl_prod : ''
}

export interface Signature {
  sign: string
  random: string
  timestamp: string
}

export function signedText(appKey: string, random: number, timestamp: number, suffix: string): string {
  return `appkey&=${appKey}&random=${random}&timestamp=${timestamp}${suffix}`
}

/** A fresh random number (1000000..9999998) and timestamp, and their signature. */
export function signNow(): Signature {
  const p = platform()
  const timestamp = p.clock.now()
  const random = Math.floor(8999999 * p.random.next()) + 1000000
  return {
    sign: md5Hex(signedText(settings.appKey, random, timestamp, settings.signSuffix)),
    random: String(random),
    timestamp: String(timestamp),
  }
}

const STATUS_TOASTS: Record<number, string> = {
  402: '无接口权限，请联系管理员',
  404: '访问路径不存在',
  500: '服务异常',
  503: '请耐心等待，服务更新中。。。',
}
const NO_BODY_TOAST = '服务器异常，请联系管理员'

function asRecord(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null
}

function parseText(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The backend's answer to a token it no longer honours (expired or revoked). */
export function isInvalidToken(body: unknown): boolean {
  return asRecord(body)?.error === 'invalid_token'
}

/** The text a refused call carries for the user ('' when none). */
export function errorDescription(err: unknown): string {
  const d = asRecord(err)?.error_description
  return typeof d === 'string' ? d : ''
}

function statusToast(statusCode: number, body: unknown): string {
  // A reply without a description of its own still tells the user something went wrong.
  return STATUS_TOASTS[statusCode] || errorDescription(body) || NO_BODY_TOAST
}

/** Set while a sign-in page is on its way, so calls refused together open one page, not one each. */
let openingSignIn = false

/** Clears the sign-in and opens the sign-in page; the caller's result is left pending for good. */
function signOutForInvalidToken<T>(): Promise<T> {
  const p = platform()
  session.signOut()
  const top = p.nav.getCurrentPages().at(-1)
  if (!openingSignIn && `/${top?.route}` !== ROUTES.login) {
    p.log('util/api.ts', 'token no longer valid: opening the sign-in page')
    openingSignIn = true
    p.nav
      .navigateTo({ url: ROUTES.login })
      .catch((e) => p.log('util/api.ts', 'cannot open sign-in', e))
      .finally(() => (openingSignIn = false))
  }
  return new Promise<T>(() => undefined)
}

function toast(title: string): void {
  platform().ui.showToast({ title, icon: 'none' })
}

/** A signed backend call; succeeds with the envelope of an HTTP 200 reply. */
export function myRequest<T = unknown>(opts: RequestOptions): Promise<Envelope<T>> {
  const p = platform()
  const method = opts.method ?? 'POST'
  const load = opts.load === true
  if (load) p.ui.showLoading({ title: opts.loadText ?? '加载中', mask: true })
  const { sign, random, timestamp } = signNow()
  const token = session.token()
  const authorization =
    token && opts.url !== TOKEN_PATH && opts.token !== false ? `Bearer ${token}` : basicAuthorization()
  const header: Record<string, string> = {
    'content-type': opts.contentType ?? 'application/json',
    platform: p.kind,
    channel: p.storage.getText('channel'),
    model: p.storage.getText('model'),
    versionNum: p.storage.getText('versionNum'),
    versionName: p.storage.getText('versionName'),
    Authorization: authorization,
    sign,
    random,
    timestamp,
  }
  const sent = p.http.request({
    url: baseUrl() + opts.url,
    method,
    header,
    data: opts.data ?? {},
    timeout: REQUEST_TIMEOUT,
  })
  return sent.then(
    (res: HttpResponse) => {
      if (load) p.ui.hideLoading()
      p.log('util/api.ts', method, opts.url, res.statusCode)
      if (isInvalidToken(res.data)) {
        if (opts.keepPageOnInvalidToken) throw res.data
        return signOutForInvalidToken<Envelope<T>>()
      }
      const empty = res.data === '' || res.data === null || res.data === undefined
      if (res.statusCode === 200) return (empty ? res : res.data) as Envelope<T>
      toast(statusToast(res.statusCode, empty ? null : res.data))
      throw empty ? res : res.data
    },
    (failure: unknown) => {
      if (!opts.noLoad) p.ui.hideLoading()
      p.log('util/api.ts', method, opts.url, 'transport failure', asRecord(failure)?.errMsg ?? '')
      throw failure
    },
  )
}

function asFieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** A signed multipart upload of one file; succeeds with the reply body as text on HTTP 200. */
export function myRequestUpload(opts: UploadOptions): Promise<string> {
  const p = platform()
  p.ui.showLoading({ title: opts.loadText ?? '加载中', mask: true })
  const { sign, random, timestamp } = signNow()
  const header: Record<string, string> = {
    Authorization: `Bearer ${session.token()}`,
    sign,
    random,
    timestamp,
  }
  const formData: Record<string, string> = {}
  for (const [k, v] of Object.entries(opts.formData ?? {}))
    if (v !== undefined && v !== null) formData[k] = asFieldText(v)
  return p.http
    .upload({ url: baseUrl() + opts.url, filePath: opts.filePath, name: opts.name, formData, header })
    .then(
      (res: UploadResponse) => {
        p.log('util/api.ts', 'upload', opts.url, res.statusCode)
        const text = typeof res.data === 'string' ? res.data : asFieldText(res.data ?? '')
        const body = parseText(text)
        if (isInvalidToken(body)) {
          p.ui.hideLoading()
          return signOutForInvalidToken<string>()
        }
        // On 200 the indicator stays up: the caller hides it once it has used the reply.
        if (res.statusCode === 200) return text
        toast(statusToast(res.statusCode, text === '' ? null : body))
        throw text
      },
      (failure: unknown) => {
        p.ui.hideLoading()
        p.log('util/api.ts', 'upload', opts.url, 'transport failure', asRecord(failure)?.errMsg ?? '')
        throw failure
      },
    )
}
