// Run by the memory test in a process of its own: a million client addresses (or argv[2]) each touch
// every per-address store the server keeps, as a flood from that many addresses would; prints the
// heap and resident set growth (bytes) after a full collection, as JSON.
import { FailureLimiter } from './limiter'
import { AdSessions, GuestUnlocks, subjectOf } from './ad-sessions'
import { loadServerSettings } from './settings'

const n = Number(process.argv[2] ?? 1_000_000)
const s = loadServerSettings()
let t = Date.now()
const now = () => t
const gc = (globalThis as { gc?: () => void }).gc!
const measure = () => {
  gc()
  return { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed }
}

// The per-address stores as the server makes them: the same windows, limits and bounds. A limiter
// keeps a key's latest times under a small limit and bucket counts above it; one of each is filled.
const limits = new FailureLimiter(now, s.loginFailWindowMs, () => s.loginFailLimitPerAddress)
const rates = new FailureLimiter(now, s.rateWindowMs, () => s.writeLimitPerAddress)
const adSessions = new AdSessions(now)
const guestUnlocks = new GuestUnlocks(now)

const before = measure()
for (let i = 0; i < n; i++) {
  const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
  limits.fail(`ip:${ip}`)
  rates.hit(`log:${ip}`)
  adSessions.serve(ip, 1)
  adSessions.open(subjectOf(null, ip), 'ad', 14_000)
  guestUnlocks.add(ip, 1 + (i % 500))
  // A flood of a million addresses takes a while: the clock moves as it goes.
  if (i % 1000 === 0) t += 10
}
const after = measure()
// The stores are read after the measure, so they are still held while it is taken.
const keys = limits.size + rates.size
console.log(JSON.stringify({ rss: after.rss - before.rss, heap: after.heap - before.heap, keys }))
void [adSessions.count('guest:10.0.0.1'), guestUnlocks.has('10.0.0.1', 1)]
