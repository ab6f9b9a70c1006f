// Requests from other loopback addresses (all of 127.0.0.0/8 reaches a server on 127.0.0.1), for tests
// of what the server bounds per client address.
import { request } from 'node:http'

export interface AddressReply {
  status: number
  text: string
  json: any
}

/** A request to `url` sent from `address`; a FormData body goes as multipart. */
export async function fromAddress(
  address: string,
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: FormData | string } = {},
): Promise<AddressReply> {
  const headers: Record<string, string> = { ...o.headers }
  let body: Buffer | undefined
  if (o.body instanceof FormData) {
    const r = new Request('http://127.0.0.1/', { method: 'POST', body: o.body })
    headers['content-type'] = r.headers.get('content-type')!
    body = Buffer.from(await r.arrayBuffer())
  } else if (typeof o.body === 'string') body = Buffer.from(o.body)
  if (body) headers['content-length'] = String(body.length)
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: o.method ?? (body ? 'POST' : 'GET'), headers, localAddress: address, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let json: any = null
          try {
            json = JSON.parse(text)
          } catch {}
          resolve({ status: res.statusCode ?? 0, text, json })
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
