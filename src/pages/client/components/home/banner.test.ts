/*
 * Checks the banner strip's logic without mounting a view. `setup` starts a fake platform of one
 * kind on the theater page and builds the banner state there; `tap` sends one banner through
 * `openBanner` and gathers the route on top, the opened addresses and the click bodies. The table
 * compares the three together, so a row with empty lists also proves that nothing was opened or
 * reported.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, envelope, startAt, type FakePlatform } from '@/testing'
import { settings } from '@/settings'
import type { Banner } from '@/api'
import { openBanner, useHomeBanner, type HomeBannerProps } from './banner'
import { ROUTES } from '@/page-table'

const CLICK = '/api/playlet/api/advertising/click'

async function setup(kind: 'app' | 'web', props: HomeBannerProps = {}) {
  const p: FakePlatform = createTestApp({ kind })
  p.fakeHttp.on('POST', CLICK, envelope(null))
  await startAt(p, ROUTES.theater)
  return { p, banner: useHomeBanner(reactive(props)) }
}

const tap = async (kind: 'app' | 'web', b: Banner) => {
  const { p } = await setup(kind)
  openBanner(p, b)
  // `openBanner` returns without waiting for the navigation or the click request it starts, so
  // both must settle before the results are read.
  await p.runtime.idle()
  await p.clock.advance(0)
  return {
    top: p.runtime.top!.route,
    opened: p.recorded.openedUrls,
    clicks: p.fakeHttp.sent(CLICK).map((r) => r.data),
  }
}

describe('homeBanner openBanner', () => {
  // Columns: name, platform kind, banner address, route on top afterwards, opened addresses, click
  // bodies. Rows that open no page expect the theater, where `setup` started. The javascript: and
  // data: rows carry "http" further on, so a mere search for that text would let them through and
  // fail here.
  it.each<[string, 'app' | 'web', string, string, string[], unknown[]]>([
    ['a page path', 'app', '/pages/client/vipcard/index', 'pages/client/vipcard/index', [], []],
    ['a page path', 'web', '/pages/set/set?from=banner', 'pages/set/set', [], []],
    ['a tab page', 'web', '/pages/client/score/index', 'pages/client/score/index', [], []],
    [
      'an http address',
      'app',
      'http://ad.example/a?b=1',
      'pages/client/theater/index',
      ['http://ad.example/a?b=1'],
      [{ id: 4 }],
    ],
    [
      'an https address',
      'web',
      'https://ad.example/',
      'pages/client/theater/index',
      ['https://ad.example/'],
      [{ id: 4 }],
    ],
    ['a javascript: address', 'web', "javascript:alert('http://x')", 'pages/client/theater/index', [], []],
    ['a javascript: address', 'app', ' JavaScript:alert(1)//http', 'pages/client/theater/index', [], []],
    ['a data: address', 'web', 'data:text/html,<script>1</script>http', 'pages/client/theater/index', [], []],
    ['no address', 'web', '', 'pages/client/theater/index', [], []],
  ])('%s on %s', async (_n, kind, url, top, opened, clicks) => {
    expect(await tap(kind, { id: 4, url })).toEqual({ top, opened, clicks })
  })

  it('shows image or image1 by type, through the static base, 170 px high by default', async () => {
    const banners = [{ id: 1, image: '/static/b/1.png', image1: '/static/b/1-wide.png' }]
    const { banner } = await setup('web', { banners })
    expect(banner.state.height).toBe(170)
    expect(banner.state.slides.map((s) => s.src)).toEqual([`${settings.staticUrl}/static/b/1.png`])
    // Type 1 is not 0, so `image1` is taken, and the given 120 replaces the default 170.
    const wide = (await setup('web', { banners, type: 1, height: 120 })).banner
    expect(wide.state.slides.map((s) => s.src)).toEqual([`${settings.staticUrl}/static/b/1-wide.png`])
    expect(wide.state.height).toBe(120)
  })
})
