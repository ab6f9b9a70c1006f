// The server's rendering of the first screen: each rendering on a platform of its own, so renderings of
// concurrent requests each draw their own replies; that platform fails loudly for what a rendering must
// not do.
import { describe, expect, it } from 'vitest'
import { renderFirstScreen } from './server-render'
import { createSnapshotPlatform } from './platform/snapshot'
import { createAppRuntime } from './runtime'
import { PlatformUnavailableError } from './platform/types'

/**
 * Gives both replies as JSON texts, which `renderFirstScreen` parses itself. Titles are numbered
 * from 1, so '甲剧' yields 甲剧1 up to 甲剧10, and no title or category of one rendering occurs in
 * another's.
 */
const replies = (title: string, category: string) => ({
  list: JSON.stringify({
    status: 200,
    message: '',
    data: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `${title}${i + 1}`, image: '/c.png' })),
  }),
  categories: JSON.stringify({ status: 200, message: '', data: [{ id: 1, name: category }] }),
})

describe('renderFirstScreen', () => {
  it('draws concurrent renderings each from its own replies, for its own build', async () => {
    // All three renderings start before the first is awaited, so they interleave at the awaits
    // inside `renderFirstScreen`. A platform held in a plain module variable would then be
    // overwritten by the last one started.
    const [a, b, c] = await Promise.all([
      renderFirstScreen('web', replies('甲剧', '甜宠')),
      renderFirstScreen('app', replies('乙剧', '悬疑')),
      renderFirstScreen('web', replies('丙剧', '古装')),
    ])
    for (const [html, kind, title, category, others] of [
      [a, 'web', '甲剧', '甜宠', ['乙剧', '丙剧', '悬疑', '古装']],
      [b, 'app', '乙剧', '悬疑', ['甲剧', '丙剧', '甜宠', '古装']],
      [c, 'web', '丙剧', '古装', ['甲剧', '乙剧', '甜宠', '悬疑']],
    ] as const) {
      expect(html.startsWith(`<div class="qv-app qv-kind-${kind}">`)).toBe(true)
      expect(html.match(/<li class="grid-cell/g)).toHaveLength(10)
      // The tenth title directly before its closing tag shows that the list was drawn to its end,
      // numbered from the last record.
      expect(html).toContain(`>${title}10</p>`)
      expect(html).toContain(`>${category}</button>`)
      for (const o of others) expect(html).not.toContain(o)
    }
  })
})

describe('the platform of a rendering', () => {
  it.each([
    ['http', (p: any) => p.http.request({ url: '/x', method: 'GET', header: {}, data: {} })],
    ['ui', (p: any) => p.ui.showToast({ title: 'x' })],
    ['random', (p: any) => p.random.next()],
    ['system.openURL', (p: any) => p.system.openURL('https://example.org/')],
    ['device', (p: any) => p.device.getDeviceId()],
    ['overlay', (p: any) => p.overlay.open({})],
  ])('refuses %s', (_name, use) => {
    const p = createSnapshotPlatform({ kind: 'app', runtime: (pl) => createAppRuntime(() => pl) })
    // The refusal has to be a synchronous throw: a returned promise that rejects would not satisfy
    // `toThrow`.
    expect(() => use(p)).toThrow(PlatformUnavailableError)
  })

  it('keeps its own store, and its timers never fire', async () => {
    const [p, q] = [1, 2].map(() =>
      createSnapshotPlatform({ kind: 'web', runtime: (pl) => createAppRuntime(() => pl) }),
    )
    p.storage.set('uuid', 'a')
    // `q` was made the same way as `p`, yet the key `p` just wrote is missing from it, which reads
    // as the empty text.
    expect(q.storage.getText('uuid')).toBe('')
    let fired = false
    p.clock.setTimeout(() => (fired = true), 0)
    // The same one-turn wait that `renderFirstScreen` makes before it draws.
    await new Promise((r) => setImmediate(r))
    expect(fired).toBe(false)
    expect(p.system.getSystemInfo().statusBarHeight).toBe(0)
  })
})
