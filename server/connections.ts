// Bounds on open connections: per client address and in total, so that neither one address nor many
// together take every descriptor the process has. When the total is reached, the address holding the
// most connections gives up its oldest for the newcomer, so a client with one connection still gets in
// while a flood from a few addresses lasts; a newcomer whose own address holds the most is refused.
import { readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/** Descriptors kept back from connections: the database, its journal, files being sent or uploaded. */
const RESERVED_DESCRIPTORS = 128

/** The total cap when none is set: the process's descriptor limit less a reserve, at most 10 000. */
export function defaultConnectionCap(limits = '/proc/self/limits'): number {
  let soft = Infinity
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))
    if (m) soft = Number(m[1])
  } catch {}
  return Math.max(64, Math.min(10_000, soft - RESERVED_DESCRIPTORS))
}

export interface ConnectionLimits {
  perAddress: number
  total: number
  /** Addresses the per-address cap does not hold (trusted proxies, which carry many clients each). */
  exempt?: (address: string) => boolean
}

export function limitConnections(server: Server, limits: ConnectionLimits) {
  // Each address's sockets in the order they came (a Set keeps it), while any is open.
  const byAddress = new Map<string, Set<Socket>>()
  let total = 0
  const drop = (key: string, socket: Socket) => {
    const set = byAddress.get(key)
    if (!set?.delete(socket)) return
    total--
    if (!set.size) byAddress.delete(key)
  }
  /** The address holding the most connections (a scan, made only while the total is reached). */
  const exempt = limits.exempt ?? (() => false)
  const biggest = () => {
    let best: Set<Socket> | undefined
    for (const [key, set] of byAddress) if ((!best || set.size > best.size) && !exempt(key)) best = set
    return best
  }
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? ''
    const own = byAddress.get(key)
    if ((own?.size ?? 0) >= limits.perAddress && !exempt(key)) return socket.destroy()
    if (total >= limits.total) {
      const top = biggest()
      if (!top || top.size <= (own?.size ?? 0) + 1) return socket.destroy()
      const oldest = top.values().next().value as Socket
      drop(oldest.remoteAddress ?? '', oldest)
      oldest.destroy()
    }
    let set = own
    if (!set) byAddress.set(key, (set = new Set()))
    set.add(socket)
    total++
    socket.once('close', () => drop(key, socket))
  })
  return {
    /** Connections counted now (tests). */
    get open() {
      return total
    },
  }
}
