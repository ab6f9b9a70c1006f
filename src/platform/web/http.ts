// HTTP over fetch, used by the web and phone builds and by Node tests that talk to the development backend.
import type {
  DownloadRequest,
  Http,
  HttpRequest,
  HttpResponse,
  TransportFailure,
  UploadRequest,
} from '../types'

export interface FetchHttpOptions {
  /** App-wide time-outs (ms) for requests without their own, uploads and downloads. */
  timeouts: { request: number; uploadFile: number; downloadFile: number }
  /** Turns a local file path (from the image chooser or a download) into its bytes. */
  readFile?: (path: string) => Promise<Blob>
  /** Put before relative URLs (Node has no page origin). */
  base?: string
}

function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined
  const k = Object.keys(header).find((h) => h.toLowerCase() === name)
  return k ? header[k] : undefined
}

function asText(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

function toParams(data: unknown): URLSearchParams {
  const p = new URLSearchParams()
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      if (v !== undefined) p.append(k, asText(v))
  }
  return p
}

function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return ''
  if ((contentType ?? '').includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

function failure(what: string, e: unknown): TransportFailure {
  const aborted = e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError')
  return { errMsg: `${what}:fail ${aborted ? 'timeout' : e instanceof Error ? e.message : String(e)}` }
}

async function timed(url: string, init: RequestInit, ms: number, what: string): Promise<Response> {
  const ctl = new AbortController()
  const t = setTimeout(() => ctl.abort(), ms)
  try {
    return await fetch(url, { ...init, signal: ctl.signal })
  } catch (e) {
    throw failure(what, e)
  } finally {
    clearTimeout(t)
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

export function createFetchHttp(opts: FetchHttpOptions): Http {
  const abs = (url: string) => (opts.base && url.startsWith('/') ? opts.base + url : url)
  const readFile =
    opts.readFile ??
    (async (path: string) => {
      const res = await fetch(path)
      return res.blob()
    })

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      let url = abs(req.url)
      let body: string | undefined
      if (method === 'GET') {
        const qs = toParams(req.data).toString()
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else {
        const ct = headerValue(req.header, 'content-type') ?? 'application/json'
        body = ct.includes('x-www-form-urlencoded')
          ? toParams(req.data).toString()
          : JSON.stringify(req.data ?? {})
      }
      const res = await timed(
        url,
        { method, headers: req.header, body },
        req.timeout ?? opts.timeouts.request,
        'request',
      )
      let text: string
      try {
        text = await res.text()
      } catch (e) {
        throw failure('request', e)
      }
      return {
        statusCode: res.status,
        data: parseBody(text, res.headers.get('content-type')),
        header: headersOf(res),
      }
    },

    async upload(req: UploadRequest) {
      let blob: Blob
      try {
        blob = await readFile(req.filePath)
      } catch (e) {
        throw failure('uploadFile', e)
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      const fileName = req.filePath.split(/[\\/]/).pop() || 'file'
      form.append(
        req.name,
        blob,
        /\.\w+$/.test(fileName)
          ? fileName
          : `${fileName}.${(blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')}`,
      )
      const res = await timed(
        abs(req.url),
        { method: 'POST', headers: req.header, body: form },
        req.timeout ?? opts.timeouts.uploadFile,
        'uploadFile',
      )
      return { statusCode: res.status, data: await res.text() }
    },

    async download(req: DownloadRequest) {
      const res = await timed(
        abs(req.url),
        { headers: req.header },
        req.timeout ?? opts.timeouts.downloadFile,
        'downloadFile',
      )
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    },
  }
}

export interface HoldableHttp extends Http {
  /**
   * Requests asked for from now on wait until `until` settles or `maxMs` has passed, whichever comes
   * first, then go out in the order asked.
   */
  hold(until: Promise<unknown>, maxMs: number): void
}

/** `http` with requests that can be held back while something more urgent has the main thread. */
export function holdable(http: Http): HoldableHttp {
  let held: Promise<void> | null = null
  return {
    ...http,
    request(req) {
      return held ? held.then(() => http.request(req)) : http.request(req)
    },
    hold(until, maxMs) {
      // Bounded: a list that takes long (a slow network) must not keep every other request back.
      const h = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, maxMs)
        void until.then(
          () => (clearTimeout(timer), resolve()),
          () => (clearTimeout(timer), resolve()),
        )
      })
      held = h
      // Registered ahead of every held request, so a request asked for by one of them goes out at once.
      void h.then(() => {
        if (held === h) held = null
      })
    },
  }
}
