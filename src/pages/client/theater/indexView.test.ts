// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, type ComponentPublicInstance } from 'vue'
import { createTestApp, envelope, startAt } from '@/testing'
import type { TheaterItem } from './index'
import TheaterView from './index.vue'
import { ROUTES } from '@/page-table'

// Node cannot load Vant's style sheets; the view's behaviour does not need them.
vi.mock('vant/es/loading/style/index', () => ({}))

const items = (n: number): TheaterItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `剧${i + 1}`, image: `/static/cover/${i}.png` }))

describe('theater view while the page scrolls', () => {
  // Guards the choice to keep the scroll offset out of the reactive state: if the view read it,
  // each scroll event would render the whole list.
  it('never renders again while the page scrolls; the header renders only as it pins or unpins', async () => {
    const p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('POST', '/api/playlet/api/log/visitpath/save', envelope(null))
    p.fakeHttp.on('POST', '/api/playlet/api/theater/newslist', envelope(items(10)))
    p.fakeHttp.on('GET', '/api/playlet/api/theater/categoryTypeList', envelope([]))
    const entry = await startAt(p, ROUTES.theater)
    await p.clock.advance(0)
    const updates: Record<string, number> = {}
    const w = mount(TheaterView, {
      props: { page: entry.instance as never },
      global: {
        mixins: [
          {
            // A global mixin reaches every component in the mount, so an unexpected render shows
            // up under its own name. It is a `function` because an arrow would not receive the
            // component as `this`.
            updated(this: ComponentPublicInstance) {
              const name = this.$.type.__name ?? '?'
              updates[name] = (updates[name] ?? 0) + 1
            },
          },
        ],
      },
    })
    await p.clock.advance(0)
    await nextTick()
    expect(w.findAll('.grid-cell')).toHaveLength(10)
    // What mounting and the categories' arrival rendered is not the scroll's doing.
    for (const k of Object.keys(updates)) delete updates[k]
    const header = () => w.get('[data-testid="theater-header"]').classes()
    const scroll = async (from: number, to: number) => {
      // One event per pixel, so no threshold is jumped over. The loop stops short of `to`, which
      // the line below sends.
      for (let y = from; y !== to; y += Math.sign(to - from)) p.runtime.pageScroll(y)
      p.runtime.pageScroll(to)
      await nextTick()
    }

    // The header pins from 150 px until it has measured where its block starts.
    await scroll(0, 149)
    // 149 is one pixel below the starting threshold, so nothing has changed.
    expect(updates).toEqual({})
    expect(header()).not.toContain('sub-tab--pinned')
    await scroll(149, 400)
    expect(header()).toContain('sub-tab--pinned')
    // Crossing 150 flips `pinned` once. The remaining 250 events set it to the same value, which
    // triggers no render, and the theater view is not in the count.
    expect(updates).toEqual({ tabindex: 1 })

    // Measured at 60 px: from there on the page pins at 60.
    await p.clock.advance(500)
    w.findComponent({ name: 'tabindex' }).vm.$emit('pinTop', 60)
    // 59 is the first offset below the new threshold, so this unpins the header.
    await scroll(400, 59)
    expect(header()).not.toContain('sub-tab--pinned')
    // The comparison is `>=`, so 60 itself pins.
    await scroll(59, 60)
    expect(header()).toContain('sub-tab--pinned')
    // One render from the first pin, one from unpinning at 59 and one from pinning again at 60.
    expect(updates).toEqual({ tabindex: 3 })
    w.unmount()
  })
})
