// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestApp, envelope, startAt } from '@/testing'
import { settings } from '@/settings'
import HomeBanner from './banner.vue'
import { ROUTES } from '@/page-table'
import { openBanner } from './banner'
import type { Banner } from '@/api'

// Node cannot load Vant's style sheets; the view's behaviour does not need them.
vi.mock('vant/es/swipe/style/index', () => ({}))
// Vitest hoists `vi.mock` above the imports, so both stubs are in place when `banner.vue` loads,
// although they are written below its import.
vi.mock('vant/es/swipe-item/style/index', () => ({}))

/**
 * The two pictures of a banner differ in name, so the sources show which one was used. Only the
 * second banner has a web address, which leaves a trace in `openedUrls` when tapped.
 */
const banners = [
  { id: 1, image: '/static/ad/banner1.png', image1: '/static/ad/banner1-wide.png', url: '/pages/set/set' },
  {
    id: 2,
    image: '/static/ad/banner2.png',
    image1: '/static/ad/banner2-wide.png',
    url: 'https://ad.example/',
  },
]

describe('homeBanner view', () => {
  it('shows each banner at the given height with dots, the first one lit, and opens a tapped one', async () => {
    const p = createTestApp({ kind: 'app' })
    p.fakeHttp.on('POST', '/api/playlet/api/advertising/click', envelope(null))
    await startAt(p, ROUTES.theater)
    // The host opens what the strip emits.
    const onOpen = (b: Banner) => openBanner(p, b)
    // Vue takes the `onOpen` prop as the listener for the `open` event, so the tap runs from the
    // strip through the real `openBanner`.
    const w = mount(HomeBanner, { props: { banners, type: 1, height: 120, onOpen }, attachTo: document.body })
    await nextTick()
    expect(w.find('.home-banner').attributes('style')).toContain('height: 120px')
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      `${settings.staticUrl}/static/ad/banner1-wide.png`,
      `${settings.staticUrl}/static/ad/banner2-wide.png`,
    ])
    const dots = w.findAll('.home-banner-dots i').map((d) => d.attributes('style'))
    expect(dots).toEqual(['background: #FFFFFF;', 'background: rgba(255, 255, 255, 0.3);'])
    // Index 1 is the https banner. `openBanner` calls `openURL` right after starting the click
    // request, without awaiting its reply, so the address can be checked at once.
    await w.findAll('.home-banner-slide')[1].trigger('click')
    expect(p.recorded.openedUrls).toEqual(['https://ad.example/'])
    // The view was attached to `document.body` and would stay there for the next test.
    w.unmount()
  })

  // With no `banners` prop the slide list falls back to an empty array; the whole strip must then
  // be absent, not an empty box of the default height.
  it('shows nothing without banners', async () => {
    createTestApp({ kind: 'web' })
    const w = mount(HomeBanner)
    expect(w.find('.home-banner').exists()).toBe(false)
    w.unmount()
  })
})
