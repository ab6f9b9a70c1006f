/*
 * Checks the membership card and adviser pages on a fake web platform, together with the plain
 * functions that pick the benefits, choose the contact and mask it. Page cases write the user
 * record or the configuration to storage first, then open the page above the member tab, because
 * both pages read their data when they show. Results are read from the page state, the navigation
 * stack and the platform's recorded toasts, clipboard texts and calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, envelope, flushMicrotasks, open, startAt, type FakePlatform } from '../../../testing'
import type { StackEntry } from '../../../platform/runtime/stack'
import type { PageOf } from '../../../platform'
import { settings } from '../../../settings'
import type card from './index'
import type adviserPage from './adviser'
import { benefits } from './index'
import { adviserContact, maskTel, maskWeixin } from './adviser'
import { ROUTES } from '../../../page-table'

const api = '/api/playlet/api'
let p: FakePlatform
beforeEach(() => {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope(null))
})

/**
 * The record and the banner reply must be in place before the page opens: showing it reads the
 * user, and loading it requests the banners. The flush lets that reply arrive.
 */
async function openCard(userinfo: object, banners: object[] = []) {
  p.storage.set('userinfo', userinfo)
  p.fakeHttp.on('GET', `${api}/advertising/banner`, envelope(banners))
  await startAt(p, ROUTES.member)
  const e = await open(p, ROUTES.vipCard)
  await flushMicrotasks()
  return e.instance as unknown as PageOf<typeof card>
}

describe('membership card', () => {
  const names = (vip: boolean) => benefits(vip).map((b) => b.name)
  // The third column is matched partially, so a case lists just the fields it is about. A null end
  // date must give an empty text, and an empty record must look like an ordinary member.
  it.each([
    [
      'VIP',
      { vipType: 1, vipEndDate: '2030-12-31' },
      { vip: true, title: 'VIP会员', endDate: '2030-12-31' },
      ['终身免费观看', '生日礼包', '专属顾问', '其他特权'],
    ],
    [
      'ordinary',
      { vipType: 0 },
      { vip: false, title: '普通会员', endDate: '' },
      ['生日礼包', '专属顾问', '其他特权'],
    ],
    ['VIP without an end date', { vipType: 1, vipEndDate: null }, { vip: true, endDate: '' }, names(true)],
    ['no record', '', { vip: false, title: '普通会员' }, names(false)],
  ])('%s: the card and its benefits', async (_n, userinfo, look, list) => {
    const pg = await openCard(userinfo as object)
    expect(pg.state).toMatchObject(look)
    expect(pg.state.benefits.map((b) => b.name)).toEqual(list)
  })

  it('gives each benefit its icon; only the adviser opens a page; banners only when there are some', async () => {
    expect(benefits(true).map((b) => b.icon.replace(/^.*\/static\//, ''))).toEqual([
      'vip/icon_score.png',
      'vip/icon_gift.png',
      'vip/icon_profile.png',
      'vip/icon_signin.png',
    ])
    const pg = await openCard({ vipType: 1 })
    expect(pg.state.bannerList).toEqual([])
    // Taps all four benefits, but just the adviser has a `url`, so the stack grows by exactly one
    // page.
    for (const b of pg.state.benefits) pg.handlers.open(b)
    await p.runtime.idle()
    expect(p.runtime.stack.map((e) => e.route)).toEqual([
      'pages/client/member/index',
      'pages/client/vipcard/index',
      'pages/client/vipcard/adviser',
    ])
  })
})

describe('adviser', () => {
  let e: StackEntry
  const pg = () => e.instance as unknown as PageOf<typeof adviserPage>
  async function openAdviser() {
    await startAt(p, ROUTES.member)
    e = await open(p, ROUTES.adviser)
  }

  // A field counts only when it is a text that is not blank: ' ' trims to nothing and the number 5
  // is no text, so both fall back to the settings. The phone number is read from the key `tels`,
  // not `tel`.
  it.each([
    [
      'the stored configuration',
      { name: '阿青', weixin: 'wx_adviser9', tels: '13912345678' },
      ['阿青', 'wx_adviser9', '13912345678'],
    ],
    [
      'the settings before it arrives',
      '',
      [settings.adviserName, settings.adviserWeixin, settings.adviserTel],
    ],
    [
      'the settings for blank fields',
      { weixin: ' ', tels: 5 },
      [settings.adviserName, settings.adviserWeixin, settings.adviserTel],
    ],
  ])('takes the contact from %s', (_n, config, [name, weixin, tel]) => {
    expect(adviserContact(config)).toEqual({ name, weixin, tel })
  })

  // Keeps 'wx_' and 'r9' of the long id. Ids of up to 5 characters show just the first one, since
  // three plus two characters would reveal them whole.
  it.each([
    ['wx_adviser9', 'wx_****r9'],
    ['abc', 'a****'],
  ])('masks the WeChat id %s as %s', (id, shown) => expect(maskWeixin(id)).toBe(shown))

  // The same guard for numbers works at 7 digits, three plus four: '95588' has 5, so just the 9 is
  // shown.
  it.each([
    ['13912345678', '139****5678'],
    ['95588', '9****'],
  ])('masks the number %s as %s', (tel, shown) => expect(maskTel(tel)).toBe(shown))

  it('copies the WeChat id with "已经复制", says "复制失败" when the clipboard refuses, and calls the number', async () => {
    p.storage.set('config', { name: '阿青', weixin: 'wx_adviser9', tels: '13912345678' })
    await openAdviser()
    expect(pg().state).toMatchObject({ name: '阿青', weixinMasked: 'wx_****r9', telMasked: '139****5678' })
    pg().handlers.copy()
    await flushMicrotasks()
    p.clipboardRefuses = true
    pg().handlers.copy()
    await flushMicrotasks()
    // Still a single entry after two copies, because the refused one must not be recorded as
    // copied.
    expect(p.recorded.clipboard).toEqual(['wx_adviser9'])
    expect(p.recorded.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已经复制', 'none'],
      ['复制失败', 'none'],
    ])
    pg().handlers.call()
    await flushMicrotasks()
    expect(p.recorded.calls).toEqual(['13912345678'])
  })
})
