/*
 * Drives the tab header on a fake web platform whose clock moves only when told to. A shared
 * helper opens the theater route, creates the header inside an effect scope and sorts what it
 * emits into change payloads and reported tops. The tests then call its handlers and read its
 * state, the page's scroll request or the requests sent, and stop the scope at the end. The seeded
 * case sets itself up, because its categories must be in place before the first header exists.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createTestApp, envelope, startAt } from '@/testing'
import { useSubTabindex, type SubTabindexEmit, type TabChange } from './tabindex'
import { seedFirstScreen } from '@/api/early'
import { ROUTES } from '@/page-table'

const CATEGORIES = '/api/playlet/api/theater/categoryTypeList'

async function header() {
  const p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('GET', CATEGORIES, envelope([{ id: 3, name: '甜宠' }]))
  await startAt(p, ROUTES.theater)
  // Reactive, so a test can pin the header after creation and see `state.pinned` follow.
  const props = reactive({ pinned: false })
  const events: TabChange[] = []
  const tops: number[] = []
  const scope = effectScope()
  const h = scope.run(() =>
    useSubTabindex(props, ((e: string, payload: TabChange | number) => {
      if (e === 'change') events.push(payload as TabChange)
      else tops.push(payload as number)
    }) as SubTabindexEmit),
  )!
  // Lets the categories arrive without using up any of the 500 ms before the measurement.
  await p.clock.advance(0)
  return { p, props, events, tops, scope, ...h }
}

describe('subTabindex', () => {
  it('measures its block 500 ms after creation and reports the top, and pins while told so', async () => {
    const { p, props, state, handlers, tops, scope } = await header()
    await p.clock.advance(499)
    expect(state.measureRequest).toBe(0)
    await p.clock.advance(1)
    expect(state.measureRequest).toBe(1)
    handlers.measured(40)
    handlers.measured(-3)
    handlers.measured(NaN)
    // Three measurements give only two tops: neither the negative number nor NaN is passed on as
    // it came.
    expect(tops).toEqual([40, 0])
    expect(state.pinned).toBe(false)
    props.pinned = true
    expect(state.pinned).toBe(true)
    scope.stop()
  })

  it('a kind or chip picked with the header pinned scrolls the page to the list top, just below it', async () => {
    const { p, props, handlers, scope } = await header()
    await p.clock.advance(500)
    handlers.measured(120)
    const request = () => p.runtime.top!.chrome.scrollRequest
    handlers.selectKind(3)
    expect(request()).toBeNull()
    props.pinned = true
    handlers.selectKind(3)
    expect(request()).toMatchObject({ scrollTop: 120, duration: 0 })
    const seq = request()!.seq
    handlers.selectCategory(1)
    // Both picks ask for the same position, so the raised `seq` is what tells the second request
    // from the first.
    expect(request()).toMatchObject({ scrollTop: 120, duration: 0, seq: seq + 1 })
    scope.stop()
  })

  it('stops its measuring timer when it goes away', async () => {
    const { p, scope } = await header()
    const before = p.clock.pending()
    scope.stop()
    expect(p.clock.pending()).toBe(before - 1)
  })

  it('raises change with the kind, and with the remembered kind and the chip id for a chip', async () => {
    const { p, events, state, handlers, scope } = await header()
    handlers.selectCategory(1)
    handlers.selectKind(3)
    handlers.selectCategory(1)
    handlers.selectCategory(0)
    // Chip 0 is the "全部" entry, so chip 1 is the fetched category with id 3. The kind picked
    // second stays in force for both chips after it.
    expect(events).toEqual([
      { type: '', categoryId: 3 },
      { type: 'top' },
      { type: 'top', categoryId: 3 },
      { type: 'top', categoryId: '' },
    ])
    expect(state.kindIndex).toBe(3)
    handlers.openSearch()
    await p.runtime.idle()
    expect(p.runtime.top!.route).toBe('pages/client/theater/search')
    scope.stop()
  })
})

describe('subTabindex served with its categories', () => {
  it('draws them in its first render without asking, once; a later header asks', async () => {
    const p = createTestApp({ kind: 'web' })
    p.fakeHttp.on('GET', CATEGORIES, envelope([{ id: 3, name: '甜宠' }]))
    await startAt(p, ROUTES.theater)
    // A baseline, since opening the page may have sent requests of its own.
    const sent = p.fakeHttp.sent(CATEGORIES).length
    seedFirstScreen({
      list: { status: 200, data: [] },
      categories: { status: 200, data: [{ id: 7, name: '悬疑' }] },
    })
    const emit = (() => {}) as SubTabindexEmit
    const scope = effectScope()
    const first = scope.run(() => useSubTabindex(reactive({}), emit))!
    // Read before the clock moves, so the names can only come from the seed.
    expect(first.state.categories.map((c) => c.name)).toEqual(['全部', '悬疑'])
    const second = scope.run(() => useSubTabindex(reactive({}), emit))!
    await p.clock.advance(0)
    // Two headers add one request: the first used up the seed, and the second shows the fetched
    // "甜宠" instead.
    expect(p.fakeHttp.sent(CATEGORIES).length).toBe(sent + 1)
    expect(second.state.categories.map((c) => c.name)).toEqual(['全部', '甜宠'])
    scope.stop()
  })
})
