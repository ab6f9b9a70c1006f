// The client's address. Behind a reverse proxy every connection comes from the proxy, so the address it
// forwards is taken instead, but only from proxies named in the settings: anyone else could write any
// X-Forwarded-For and pick a fresh address for every request.
import { BlockList, isIP } from 'node:net'

export type TrustCheck = (address: string) => boolean

/** An IPv4 address written as IPv6 (what a dual-stack socket reports) in its IPv4 form. */
const plain = (a: string) => (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a)

/** Whether an address is one of `entries` (addresses or ranges like 10.0.0.0/8, fd00::/8); none: never. */
export function trustCheck(entries: readonly string[]): TrustCheck {
  if (!entries.length) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const [net, bits, extra] = entry.split('/')
    const type = isIP(net)
    const prefix = Number(bits)
    if (
      !type ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || prefix > (type === 4 ? 32 : 128)))
    )
      throw new Error(`QORVANE_TRUSTED_PROXIES: "${entry}" is not an address or an address range`)
    const family = type === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(net, family)
    else list.addSubnet(net, prefix, family)
  }
  return (address) => {
    const a = plain(address)
    const type = isIP(a)
    return type !== 0 && list.check(a, type === 4 ? 'ipv4' : 'ipv6')
  }
}

/**
 * The address of a request that reached us from `remote`: walking X-Forwarded-For from the nearest hop,
 * each address a trusted proxy reported is taken until one that is not a trusted proxy itself (the same
 * walk the framework makes for its routes, so both ways to a route see one address).
 */
export function clientAddress(
  remote: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: TrustCheck,
): string {
  let address = remote ?? ''
  if (!forwarded || typeof forwarded !== 'string' || !trusted(address)) return address
  const hops = forwarded.split(',')
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i].trim()
    if (!hop) continue
    address = hop
    if (!trusted(hop)) break
  }
  return address
}
