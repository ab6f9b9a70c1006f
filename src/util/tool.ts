// `$tool`, `$staticUrl` and `$constant`: the small global services every page may use.
import { platform } from '../platform'
import { settings } from '../settings'
import { session } from './session'

export const $tool = {
  /** The stored value, or '' when the key is absent or holds a false-like value ('', 0, false). */
  getStorage(key: string): unknown {
    const v = platform().storage.get(key)
    return v === '' || v === 0 || v === false || v === null || v === undefined ? '' : v
  },
  setStorage(key: string, value: unknown): void {
    platform().storage.set(key, value)
  },
  /** Whether a user is signed in (see `session`). */
  getLoginStatus(): boolean {
    return session.isSignedIn()
  },
  /** A backend image reference as a loadable URL: absolute ones unchanged, others under the static base. */
  realUrl(ref: unknown): string {
    const s = typeof ref === 'string' ? ref.trim() : ref == null ? '' : String(ref)
    if (s === '') return ''
    if (/^(https?:)?\/\//i.test(s) || /^(data|blob):/i.test(s)) return s
    return settings.staticUrl + (s.startsWith('/') ? s : `/${s}`)
  },
}

/** A fixed picture of the app: "/static/..." under the static base URL. */
export function $staticUrl(path: string): string {
  return settings.staticUrl + path
}

export interface NameValue {
  value: string | number
  name: string
}

export const $constant = {
  yesNos: [
    { value: 0, name: '否' },
    { value: 1, name: '是' },
  ] as NameValue[],
  normalStatusList: [
    { value: 1, name: '正常' },
    { value: 2, name: '异常' },
  ] as NameValue[],
  scoreTypeList: [
    { value: 'sign', name: '每日签到' },
    { value: 'ad', name: '观看广告' },
    { value: 'profile', name: '完善个人资料' },
  ] as NameValue[],
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/**
 * Formats a local date with a pattern of yyyy, MM, dd, HH, mm, ss and S (hundredths: two digits),
 * e.g. "yyyyMMddHHmmS" for the device identifier.
 */
export function formatDate(ms: number, pattern: string): string {
  const d = new Date(ms)
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    dd: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
    S: pad(Math.floor(d.getMilliseconds() / 10)),
  }
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|S/g, (m) => parts[m])
}

/** A query value as given, decoded when it was sent encoded; a malformed escape is kept as typed. */
export function decodeQuery(v: string | undefined): string {
  if (!v) return ''
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
