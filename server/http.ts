// Reply shapes and input checks shared by every route. Operations answer the envelope
// `{ status, data, message }`; refusals by HTTP status carry an OAuth error body whose
// `error_description` the app shows to the user, so it is written in Chinese.

export interface Envelope<T = unknown> {
  status: number
  data: T
  message: string
}

export const ok = <T>(data: T, message = '操作成功'): Envelope<T> => ({ status: 200, data, message })

/** A business refusal: HTTP 200, `status` 500 and a message that pages show as a toast. */
export const refuse = (message: string, data: unknown = null): Envelope => ({ status: 500, data, message })

/** An error answered with an HTTP status and an OAuth error body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description)
  }
  body(): { error: string; error_description: string } {
    return { error: this.error, error_description: this.description }
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The status, headers and body that answer an error: an HttpError's own; a framework refusal of the
 * request (too large, a type no route takes, unreadable) as the app's invalid-request shapes; anything
 * else as a server error.
 */
export function errorReply(err: unknown): {
  status: number
  headers?: Record<string, string>
  body: { error: string; error_description: string }
} {
  if (err instanceof HttpError) return { status: err.statusCode, headers: err.headers, body: err.body() }
  const status = (err as { statusCode?: number }).statusCode ?? 500
  if (status === 413)
    return { status, body: { error: 'payload_too_large', error_description: '请求内容过大' } }
  if (status === 415)
    return { status, body: { error: 'unsupported_media_type', error_description: '不支持的请求格式' } }
  if (status >= 400 && status < 500)
    return { status: 400, body: { error: 'invalid_request', error_description: '请求格式错误' } }
  return { status: 500, body: { error: 'server_error', error_description: '服务异常' } }
}

export const badInput = (description: string) => new HttpError(400, 'invalid_request', description)

/** A per-address or per-user rate used up. */
export const tooFast = () =>
  new HttpError(429, 'too_many_requests', '操作过于频繁，请稍后再试', { 'Retry-After': '60' })

/* ------------------------------------------------------------ input checks */

type Rec = Record<string, unknown>

/** The body or query as a record; anything else (array, text, null) is bad input. */
export function record(v: unknown): Rec {
  if (v === undefined || v === '') return {}
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw badInput('请求参数格式错误')
  return v as Rec
}

interface IntOpts {
  min?: number
  max?: number
  fallback?: number
}

/** A whole number given as a number or as decimal text (query strings and forms carry text). */
export function int(rec: Rec, key: string, label: string, opts: IntOpts = {}): number {
  const v = rec[key]
  if (v === undefined || v === null || v === '') {
    if (opts.fallback !== undefined) return opts.fallback
    throw badInput(`缺少参数：${label}`)
  }
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim())
  else throw badInput(`参数格式错误：${label}`)
  if (!Number.isSafeInteger(n)) throw badInput(`参数格式错误：${label}`)
  if (opts.min !== undefined && n < opts.min) throw badInput(`参数超出范围：${label}`)
  if (opts.max !== undefined && n > opts.max) throw badInput(`参数超出范围：${label}`)
  return n
}

interface StrOpts {
  max?: number
  optional?: boolean
  fallback?: string
}

export function str(rec: Rec, key: string, label: string, opts: StrOpts = {}): string {
  const v = rec[key]
  if (v === undefined || v === null) {
    if (opts.optional || opts.fallback !== undefined) return opts.fallback ?? ''
    throw badInput(`缺少参数：${label}`)
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') throw badInput(`参数格式错误：${label}`)
  if (opts.max !== undefined && v.length > opts.max) throw badInput(`参数过长：${label}`)
  return v
}

/** Paging parameters with the app's defaults; page sizes are capped so no call reads the whole table. */
export function paging(
  rec: Rec,
  defaultSize = 10,
  maxSize = 50,
): { page: number; size: number; offset: number } {
  const page = int(rec, 'currentPage', '页码', { min: 1, max: 100000, fallback: 1 })
  const size = int(rec, 'pageSize', '每页条数', { min: 1, max: maxSize, fallback: defaultSize })
  return { page, size, offset: (page - 1) * size }
}

export const isMobile = (s: string) => /^1\d{10}$/.test(s)
