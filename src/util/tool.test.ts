/*
 * Checks the local store, the image URL helpers and the date formatter against a fake platform.
 * Values go in through one layer and are often read back through another: `store` and `$tool` on
 * the app side, `p.storage` as the raw texts beneath. The expectations therefore fix the stored
 * form as well as the returned value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type FakePlatform } from '../testing'
import { $staticUrl, $tool, formatDate } from './tool'
import { store } from './store'
import { settings } from '../settings'

let p: FakePlatform
beforeEach(() => {
  // Rebuilt before each test: the exact key list checked after sign-out holds only if no earlier
  // test's keys remain.
  p = createTestApp()
})

describe('local store', () => {
  it('reads an absent key as the empty text', () => {
    expect(store.get('uuid')).toBe('')
    expect(p.storage.getText('advertising')).toBe('')
    expect($tool.getStorage('nothing')).toBe('')
  })

  it.each([
    ['empty text', ''],
    ['zero', 0],
    ['false', false],
  ])('getStorage gives the empty text for a stored %s', (_name, value) => {
    p.storage.set('k', value)
    expect($tool.getStorage('k')).toBe('')
  })

  it('keeps texts as texts for the overlay pages and records as records', () => {
    store.set('seconds', '3')
    store.set('userinfo', { id: 7, vipType: 1, name: '小明' })
    store.set('open_ad_time', 5)
    expect(store.get('seconds')).toBe('3')
    expect(p.storage.getText('seconds')).toBe('3')
    expect(store.get('userinfo')).toEqual({ id: 7, vipType: 1, name: '小明' })
    // The raw text of a record must be parseable JSON, since `getText` yields only text.
    expect(JSON.parse(p.storage.getText('userinfo'))).toEqual({ id: 7, vipType: 1, name: '小明' })
    expect(store.get('open_ad_time')).toBe(5)
    // A page inside the overlay writes texts; the app reads them back unchanged.
    p.storage.setText('click', 'true')
    expect(store.get('click')).toBe('true')
    // A text that looks like JSON stays a text.
    store.set('advertising', '{"id":3}')
    expect(store.get('advertising')).toBe('{"id":3}')
  })

  it('reports a signed-in user exactly while access_token is non-empty, and sign-out keeps other keys', () => {
    expect($tool.getLoginStatus()).toBe(false)
    store.set('access_token', 'abc')
    store.set('userinfo', { id: 1 })
    store.set('uuid', '202612230941_27_1234')
    store.set('searchList', '["甜宠"]')
    expect($tool.getLoginStatus()).toBe(true)
    // An empty token and a removed one must both read as signed out.
    store.set('access_token', '')
    expect($tool.getLoginStatus()).toBe(false)
    store.set('access_token', 'abc')
    store.remove('access_token')
    store.remove('userinfo')
    expect($tool.getLoginStatus()).toBe(false)
    expect(p.storage.keys().sort()).toEqual(['searchList', 'uuid'])
  })
})

describe('$staticUrl and realUrl', () => {
  it('puts the static base before fixed pictures', () => {
    // `$staticUrl` only concatenates, so the path needs its leading slash; `realUrl` adds a
    // missing one.
    expect($staticUrl('/static/img/index/play.png')).toBe(`${settings.staticUrl}/static/img/index/play.png`)
  })

  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://x.test/b.jpg', 'http://x.test/b.jpg'],
    ['//x.test/c.jpg', '//x.test/c.jpg'],
    ['/static/cover/3.png', `${settings.staticUrl}/static/cover/3.png`],
    ['static/cover/3.png', `${settings.staticUrl}/static/cover/3.png`],
    ['', ''],
    [null, ''],
  ])('realUrl(%j) is %j', (ref, url) => {
    expect($tool.realUrl(ref)).toBe(url)
  })
})

describe('formatDate', () => {
  it('writes hundredths for S and no seconds unless asked', () => {
    // Months count from zero, so 11 is December. Both this constructor and `formatDate` use local
    // time, so the result doesn't depend on the machine's time zone.
    const ms = new Date(2026, 11, 23, 9, 41, 12, 275).getTime()
    // The final 27 is floor(275 / 10), not the seconds: the 12 is absent because the pattern has
    // no ss.
    expect(formatDate(ms, 'yyyyMMddHHmmS')).toBe('20261223094127')
    expect(formatDate(ms, 'yyyy-MM-dd HH:mm:ss')).toBe('2026-12-23 09:41:12')
  })
})
