/*
 * Runs the bar's handlers against a fake platform, without rendering anything. The page stack that
 * each test builds first decides which way `back` goes. Navigation is asynchronous, so the stack
 * is read only after the runtime is idle.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, open, startAt, type FakePlatform } from '../testing'
import { useCustomNavbar } from './CustomNavbar'
import { ROUTES } from '../page-table'

const PLAYER = `${ROUTES.webPlayer}?id=1&playletId=1`
let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('GET', '', { errMsg: 'offline' }).on('POST', '', { errMsg: 'offline' })
})

describe('CustomNavbar', () => {
  it('goes back one page when there is one behind', async () => {
    await startAt(p, ROUTES.settings)
    await open(p, PLAYER)
    useCustomNavbar({}, () => undefined).handlers.back()
    await p.runtime.idle()
    expect(p.runtime.stack.map((e) => e.route)).toEqual(['pages/set/set'])
  })

  it('switches to the theater tab from a player opened alone, as by a shared link', async () => {
    await startAt(p, PLAYER)
    // The stack holds one page here, so `getCurrentPages().length > 1` is false and `switchTab`
    // replaces the player with the tab.
    useCustomNavbar({}, () => undefined).handlers.back()
    await p.runtime.idle()
    expect(p.runtime.stack.map((e) => e.route)).toEqual(['pages/client/theater/index'])
  })

  it('shows its defaults and raises openSpeedDialog', () => {
    const events: string[] = []
    const bar = useCustomNavbar({}, (e) => void events.push(e))
    // With empty props each computed value takes its fallback: `currentSeries ?? 1` yields 第1集.
    expect([bar.state.title, bar.state.series, bar.state.rate]).toEqual(['返回', '第1集', '1.0x'])
    bar.handlers.openSpeedDialog()
    expect(events).toEqual(['openSpeedDialog'])
  })
})
