// One-tap sign-in. The carrier vouches for the number of the SIM card in the device that asks: its
// gateway hands the device's one-tap screen a ticket (short-lived, single use, bound to the device id),
// the cloud function `autologin` trades the ticket for the number and records "number N verified for
// device D", and the token endpoint signs in type "auto" only for such a record, once, within 5 minutes.
// Development has no carrier network: the simulated gateway below answers every device with the number
// of the shell's simulated SIM card (setting `oneTapPhone`), and no other number can be verified; in
// production mode it is off.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Ctx } from './context'
import { api } from './guard'
import { badInput, record, str, tooFast } from './http'

const TICKET_MS = 120_000
const VERIFIED_MS = 300_000

/** Entries that die after a while, in insertion order, so expiry and the bound cost little. */
class Expiring<V> {
  private map = new Map<string, { value: V; until: number }>()
  constructor(
    private now: () => number,
    private max: number,
  ) {}
  set(key: string, value: V, ttl: number): void {
    const t = this.now()
    for (const [k, e] of this.map) {
      if (e.until > t && this.map.size < this.max) break
      this.map.delete(k)
    }
    this.map.delete(key)
    this.map.set(key, { value, until: t + ttl })
  }
  /** The value, used up. */
  take(key: string): V | undefined {
    const e = this.map.get(key)
    this.map.delete(key)
    return e && e.until > this.now() ? e.value : undefined
  }
}

const validDeviceId = (v: unknown): v is string => typeof v === 'string' && /^[\w-]{8,64}$/.test(v)

export function oneTapRoutes(app: FastifyInstance, ctx: Ctx) {
  const tickets = new Expiring<{ phone: string; deviceId: string }>(ctx.now, 50_000)
  const verified = new Expiring<true>(ctx.now, 50_000)

  // The simulated carrier gateway (not part of the app's API: the shell's one-tap screen calls it). A
  // production server has none: there a real carrier's gateway issues the tickets.
  if (ctx.s.devMode)
    app.post('/carrier/one-tap/ticket', async (req) => {
      const deviceId = record(req.body).deviceId
      if (!validDeviceId(deviceId)) throw badInput('设备标识不正确')
      if (!ctx.rates.hit(`sms:carrier:${req.ip}`)) throw tooFast()
      const ticket = randomBytes(24).toString('base64url')
      tickets.set(ticket, { phone: ctx.s.oneTapPhone, deviceId }, TICKET_MS)
      return { ticket, expiresIn: TICKET_MS / 1000 }
    })

  // The cloud function `autologin`: called by the shell's cloud service, outside the app's request layer.
  api(
    app,
    'POST',
    '/api/cloud/autologin',
    'public',
    async (req) => {
      const b = record(req.body)
      const ticket = str(b, 'access_token', '授权凭证', { max: 128 })
      const deviceId = b.deviceId
      if (!validDeviceId(deviceId)) throw badInput('设备标识不正确')
      if (!ctx.rates.hit(`log:autologin:${req.ip}`)) throw tooFast()
      const t = tickets.take(ticket)
      if (!t || t.deviceId !== deviceId) return { code: 40201, message: '授权无效或已使用' }
      verified.set(`${t.phone}|${deviceId}`, true, VERIFIED_MS)
      return { code: 0, message: 'ok', phoneNumber: t.phone }
    },
    { unsigned: true },
  )

  return {
    /** Uses up the record that the carrier verified `phone` for `deviceId` in the last 5 minutes. */
    takeVerified: (phone: string, deviceId: unknown) =>
      validDeviceId(deviceId) && verified.take(`${phone}|${deviceId}`) === true,
  }
}
