// @vitest-environment happy-dom
// The browser takes over the screen the server drew, for either build and whatever the catalogue holds:
// the same elements, now with their handlers, and not one mismatch (a Vue warning fails the test).
import { afterEach, describe, expect, it } from 'vitest'
import type { App, Component } from 'vue'
import { renderFirstScreen } from './server-render'
import { createShellApp } from './shell'
import { createTestApp, flushMicrotasks, startAt } from './testing'
import { seedFirstScreen } from './api/early'
import { entryRoute } from './pages'
import Theater from './pages/client/theater/index.vue'

/**
 * Fields in `more` are spread last and win, so a row can blank one value. Without them id 3 gives
 * heat 9 and tag 'hot', and id 2 gives heat 6 and tag 'new'.
 */
const item = (id: number, more: object = {}) => ({
  id,
  title: `短剧${id}`,
  image: `/static/cover/${id}.png`,
  categoryName: '甜宠',
  hot: id * 3,
  tag: id % 2 ? 'hot' : 'new',
  ...more,
})
const ok = (data: unknown) => ({ status: 200, message: '', data })

const catalogues: [string, unknown, unknown][] = [
  ['a full page', ok(Array.from({ length: 10 }, (_, i) => item(i + 1))), ok([{ id: 1, name: '甜宠' }])],
  [
    'an advertisement, no heat and odd text',
    ok([
      item(1, { hot: 0, tag: '' }),
      { id: 9, tag: 'ad', classify: 'image', title: '广告 <b>&amp;</b>', coverImage: '/static/ad/1.png' },
      item(2, { title: '  空格  ', categoryName: null }),
    ]),
    ok([]),
  ],
  ['an empty list that failed', { status: 500, message: '服务异常', data: null }, ok(null)],
]

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
})

describe.each(['web', 'app'] as const)('the %s build', (kind) => {
  it.each(catalogues)('takes over the screen drawn from %s', async (_name, list, categories) => {
    // The server is given JSON texts and the browser below the same data as objects; a difference
    // between the two would itself be a mismatch.
    const html = await renderFirstScreen(kind, {
      list: JSON.stringify(list),
      categories: JSON.stringify(categories),
    })
    document.body.innerHTML = `<div id="app">${html}</div>`
    // Both elements are looked up before mounting, so the checks afterwards concern the served
    // nodes and not replacements.
    const served = document.querySelector('.qv-app')
    const tab = document.querySelector('.qv-tab[data-route="pages/client/video/app"]')

    const p = createTestApp({ kind })
    // Seeded before the start, so that the page's first load can find the replies; the flush then
    // lets them reach the page's state before the first client render.
    seedFirstScreen({ list, categories })
    await startAt(p, `/${entryRoute}`)
    await flushMicrotasks()
    app = createShellApp({
      platform: p,
      loadedView: (route) => (route === entryRoute ? (Theater as Component) : undefined),
      ssr: true,
    })
    app.mount('#app')
    // `toBe` compares identity: markup that looks the same but was created anew fails here.
    expect(document.querySelector('.qv-app')).toBe(served)
    ;(tab as HTMLElement).click()
    await p.runtime.idle()
    expect(p.runtime.top!.route).toBe('pages/client/video/app')
  })
})
