// The theater, its search and results in the real web build and phone shell, against the development
// backend's demo catalogue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, newPhonePage, shot, topRoute } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const HOME = 'pages/client/theater/index'
const SEARCH = 'pages/client/theater/search'
const RESULTS = 'pages/client/theater/searchResult'
const active = (page: Page) => page.locator('.qv-page--active')
/**
 * Accepts either of two class names, so the same helpers work for the theater and for the search
 * results. Limiting it to the active page keeps the footer of a page below out of the match.
 */
const footer = (page: Page) => active(page).locator('.load-footer, .qv-load-footer')
const topQuery = (page: Page) =>
  page.evaluate(() => (window as any).__qorvane.runtime.top?.query as Record<string, string>)

/**
 * Returns once the first grid cell is visible, so the tests can count cells without a poll. The
 * path picks the build: '/' for the web, '/app.html' for the phone shell.
 */
async function theater(path = '/'): Promise<Page> {
  const page = await newPhonePage(browser)
  await page.goto(baseUrl + path)
  await page.locator('.grid-cell').first().waitFor()
  return page
}

/** Scrolls the page on top to its end, as a finger would, until the footer reads `text`. */
async function scrollToEnd(page: Page, text: string) {
  // Each round goes to the end, gives the page 250 ms and reads the footer. If the text is not
  // there yet, it moves away from the end so that the next round arrives there afresh and can ask
  // for another page. Eight rounds are the limit.
  for (let i = 0; i < 8; i++) {
    await active(page)
      .locator('.qv-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(250)
    if ((await footer(page).textContent())?.includes(text)) return
    // Stops 300 pixels short of the end: with a height of 2000 and a window of 800 that is 900. On
    // a page of 900 the sum would be -200, so it is held at 0.
    await active(page)
      .locator('.qv-scroll')
      .evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) }))
    await page.waitForTimeout(100)
  }
  // Reached when the rounds have run out. It checks once more and, if it fails, reports the text
  // the footer really had.
  expect(await footer(page).textContent()).toContain(text)
}

/**
 * Adds a playlet through the backend's test route and returns its id. Nothing here takes it out
 * again, so it stays in the catalogue for the tests that follow in the run; titles should
 * therefore not clash with those other tests look for.
 */
async function seedPlaylet(title: string, introduce: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/__test__/seed-playlet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title, introduce }),
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { id: number }).id
}

describe('web build theater', () => {
  it('shows the demo catalogue in a grid of three with badges, an advertisement item and the footer', async () => {
    const page = await theater()
    const cells = page.locator('.grid-cell')
    // The advertisement item is a grid cell too, so the ten include it. Checks that concern
    // playlets alone have to leave out data-tag="ad", as the one on covers does.
    expect(await cells.count()).toBe(10)
    const titles = await page.locator('.grid-title').allTextContents()
    expect(titles).toContain('总裁的契约娇妻')
    expect(await page.locator('.grid-cell[data-tag="ad"] .badge').textContent()).toContain('广告')
    expect(await page.locator('.grid-cell[data-tag="hot"] .badge').first().textContent()).toContain('爆剧')
    expect(await page.locator('.grid-heat').first().textContent()).toMatch(/^\d+万热度$/)
    // Three cells in one row share a single top edge, so the set holds one value. If the third had
    // wrapped to the next row, it would hold two.
    const tops = await cells.evaluateAll((els) => els.slice(0, 3).map((e) => e.getBoundingClientRect().top))
    expect(new Set(tops).size).toBe(1)
    // The address must be a full one on the local backend. The port is left open in the pattern
    // because a run may take any free one.
    const src = await cells.first().locator('img').getAttribute('src')
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/cover\/\d+\.webp$/)
    // Each playlet has a cover of its own.
    const covers = await page
      .locator('.grid-cell:not([data-tag="ad"]) img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')))
    // A set drops repeats, so its size equals the length of the list only when no two covers are
    // the same.
    expect(new Set(covers).size).toBe(covers.length)
    // "complete" is also true for a picture that failed to load; the natural width above 0 is what
    // tells a loaded one apart.
    const loaded = await cells
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    expect(loaded).toBe(true)
    // Asks for these four chips in any order and allows others beside them, so a further category
    // in the catalogue does not break the test.
    expect(await page.locator('.sub-tab-chip').allTextContents()).toEqual(
      expect.arrayContaining(['全部', '都市', '古装', '悬疑']),
    )
    expect(await footer(page).textContent()).toContain('上拉加载更多')
    await shot(page, 'theater-grid')
    await page.context().close()
  })

  it('"排行榜" switches to ranked rows with coloured positions, heat and likes', async () => {
    const page = await theater()
    await page.locator('.sub-tab-kind', { hasText: '排行榜' }).click()
    await page.locator('.rank-row').first().waitFor()
    expect(await page.locator('.sub-tab-kind--active').textContent()).toContain('排行榜')
    const rows = page.locator('.rank-row')
    expect(await rows.count()).toBe(10)
    expect(await page.locator('.rank-pos').allTextContents()).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    )
    // Takes four positions, not three: the first three have colours of their own, and the fourth
    // shows that the grey begins right after them.
    const colours = await page
      .locator('.rank-pos')
      .evaluateAll((els) => els.slice(0, 4).map((e) => getComputedStyle(e).backgroundColor))
    expect(colours).toEqual([
      'rgb(255, 85, 17)',
      'rgb(255, 140, 105)',
      'rgb(255, 165, 0)',
      'rgb(153, 153, 153)',
    ])
    expect(await rows.first().locator('.rank-heat').textContent()).toMatch(/^\s*\d+W\s*$/)
    expect(await rows.first().locator('.rank-likes').textContent()).toMatch(/^\d+\.\d万点赞$/)
    expect(await page.locator('.grid-cell[data-tag="ad"]').count()).toBe(0)
    await shot(page, 'theater-ranking')
    await page.context().close()
  })

  it('a category chip narrows the list and stays selected; a list kind selects "全部" again', async () => {
    const page = await theater()
    await page.locator('.sub-tab-chip', { hasText: '悬疑' }).click()
    await expect
      .poll(async () => {
        // "every" is true for an empty list, so without the check on the length the poll could
        // pass while the grid is being refilled and holds no cells.
        const cats = await page.locator('.grid-cell:not([data-tag="ad"]) .grid-cat').allTextContents()
        return cats.length > 0 && cats.every((c) => c === '悬疑')
      })
      .toBe(true)
    expect(await page.locator('.sub-tab-chip--active').textContent()).toContain('悬疑')
    await shot(page, 'theater-category')
    await page.locator('.sub-tab-kind', { hasText: '最新热播' }).click()
    // Choosing a list kind has to drop the category picked before. If "悬疑" stayed selected, the
    // new list would still look narrowed to it.
    await expect.poll(() => page.locator('.sub-tab-chip--active').textContent()).toContain('全部')
    await page.context().close()
  })

  it('scrolling to the bottom loads page 2 and ends in "没有更多数据啦"; the header pins itself', async () => {
    const page = await theater()
    await page.waitForTimeout(600)
    await scrollToEnd(page, '没有更多数据啦')
    // A page holds ten items, so more than ten cells mean that page 2 was added below page 1 and
    // did not replace it.
    expect(await page.locator('.grid-cell').count()).toBeGreaterThan(10)
    const header = page.locator('[data-testid="theater-header"]')
    expect(await header.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    expect(await header.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0)
    await active(page)
      .locator('.qv-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(300)
    await shot(page, 'theater-end')
    await page.context().close()
  })

  it('a pull from the top shows the refresh head, asks for page 1 anew and springs back', async () => {
    const page = await theater()
    await footer(page).filter({ hasText: '上拉加载更多' }).waitFor()
    // The pull is sent through the browser's debugging protocol as touch input, so the page gets
    // it as it would get a real finger. Such a session exists in Chromium only.
    const cdp = await page.context().newCDPSession(page)
    // The end of a touch must carry an empty list of points, as no finger is left on the screen.
    // The x of 195 is the middle of the 390 pixel wide phone page.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    const lists: unknown[] = []
    // Listening starts after the first list has arrived, so the array holds nothing but requests
    // made from here on, and the comparison below can ask for exactly one.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/playlet/api/theater/newslist')) lists.push(r.postDataJSON())
    })
    const head = active(page).locator('.van-pull-refresh__head')
    const track = active(page).locator('.van-pull-refresh__track')

    await finger('touchStart', 300)
    // The finger goes from 300 to 330, a pull of 30 pixels. That is below Vant's default threshold
    // of 50, so the head still asks to pull further.
    for (let y = 305; y <= 330; y += 5) await finger('touchMove', y)
    await expect.poll(() => head.textContent()).toBe('下拉即可刷新...')
    // The finger ends at 450, a pull of 150 pixels. Vant damps what goes beyond its threshold of
    // 50: 75 + (150 - 100) / 4 = 87.5, which rounds to the 88 pixels expected of the track.
    for (let y = 340; y <= 450; y += 10) await finger('touchMove', y)
    await expect.poll(() => head.textContent()).toBe('释放即可刷新...')
    await expect.poll(() => track.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 88px, 0px)')
    await finger('touchEnd')
    await expect.poll(() => lists).toEqual([{ currentPage: 1, pageSize: 10 }])
    await expect.poll(() => track.evaluate((el) => el.style.transform)).toBe('')
    expect(await head.textContent()).toBe('')
    expect(
      await active(page)
        .locator('.qv-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(0)
    // Still ten: the refreshed page 1 took the place of the old list. Had it been appended, there
    // would be twenty cells.
    expect(await page.locator('.grid-cell').count()).toBe(10)
    await page.context().close()
  })

  it('tapping a playlet opens the web series player with its playletId', async () => {
    const page = await theater()
    const cell = page.locator('.grid-cell:not([data-tag="ad"])').first()
    // The id is read from the cell before the tap, so the test does not depend on which playlet
    // comes first. It is an attribute and therefore a string, just as the query value is.
    const id = await cell.getAttribute('data-id')
    await cell.click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/h5test_series/h5test_series')
    expect(await topQuery(page)).toEqual({ playletId: id })
    await page.context().close()
  })

  it('tapping an advertisement item opens the in-app advertisement page of its kind', async () => {
    const page = await theater()
    const ad = page.locator('.grid-cell[data-tag="ad"]').first()
    await ad.click()
    // The item may be of either kind, so both pages are accepted. What ties the page to the item
    // tapped is the record in local storage, whose id is compared as text in case it was saved as
    // a number.
    await expect.poll(() => topRoute(page)).toMatch(/^pages\/client\/ad\/(video|splash)$/)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('advertising') ?? 'null'))
    expect(String(stored?.id)).toBe(await ad.getAttribute('data-id'))
    await page.context().close()
  })
})

describe('web build search', () => {
  async function openSearchPage(page: Page) {
    await page.locator('.sub-tab-searchbar input').click()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    await active(page).locator('.search-page').waitFor()
  }

  // Needs the search page on top. It returns as soon as the results page is the top route, which
  // can be before the results have arrived, so callers poll for the titles.
  async function searchFromBar(page: Page, term: string) {
    const input = active(page).locator('.sub-search-bar input')
    await input.fill(term)
    await input.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
  }

  it('searches a demo title from the bar and from the history, pages the results, and comes back', async () => {
    const page = await theater()
    await openSearchPage(page)
    expect(await active(page).locator('.search-empty').textContent()).toBe('暂无数据')
    await expect
      .poll(() => active(page).locator('[data-testid="search-guess"] .cover-cell').count())
      .toBeGreaterThan(0)
    expect(await active(page).locator('[data-testid="search-hot"] .cover-cell').count()).toBe(6)
    await shot(page, 'search-empty-history')

    // The spaces around the term are there on purpose: the search must still find the title, and
    // the history chip read further down must show it without them.
    await searchFromBar(page, '  龙王归来 ')
    await expect.poll(() => active(page).locator('.result-title').allTextContents()).toEqual(['龙王归来'])
    expect(await active(page).locator('.result-line').first().textContent()).toBe('逆袭 · 全50集')
    expect(await active(page).locator('.qv-titlebar-title').textContent()).toBe('搜索结果')
    await shot(page, 'search-results-one')

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    expect(await active(page).locator('.history-chip').allTextContents()).toEqual(['龙王归来'])

    // Many introductions share "的": more than one page of nine.
    await searchFromBar(page, '的')
    await expect.poll(() => active(page).locator('.result').count()).toBe(9)
    expect(await footer(page).textContent()).toBe('上拉加载更多')
    await shot(page, 'search-results-page1')
    await scrollToEnd(page, '没有更多数据啦')
    expect(await active(page).locator('.result').count()).toBeGreaterThan(9)

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    // The newest term comes first, so the order here is the reverse of the order in which the two
    // were searched.
    expect(await active(page).locator('.history-chip').allTextContents()).toEqual(['的', '龙王归来'])
    await shot(page, 'search-history')

    await active(page).locator('.history-chip', { hasText: '龙王归来' }).click()
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
    await expect.poll(() => active(page).locator('.result-title').allTextContents()).toEqual(['龙王归来'])
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    // Searching from a chip neither adds a second "龙王归来" nor moves it to the front; the list is
    // the same as before the tap.
    expect(await active(page).locator('.history-chip').allTextContents()).toEqual(['的', '龙王归来'])

    await active(page).locator('[aria-label="清空搜索历史"]').click()
    expect(await active(page).locator('.search-empty').textContent()).toBe('暂无数据')
    await page.context().close()
  })

  it('searches for a term with "&", "#" and "%" whole', async () => {
    // These characters have a meaning of their own in an address: "&" parts two parameters, "#"
    // starts the fragment and "%" starts an escape. Passed on without encoding, the term could be
    // cut to "爱", or fail to decode at its bare "%".
    await seedPlaylet('爱&恨 #2 100%真心', '一段纠缠的故事')
    const page = await theater()
    await openSearchPage(page)
    await searchFromBar(page, '爱&恨 #2 100%')
    await expect
      .poll(() => active(page).locator('.result-title').allTextContents())
      .toEqual(['爱&恨 #2 100%真心'])
    // The reload discards the running page, so the term must come back whole from what outlives
    // it. A term encoded or decoded once too often would show up here.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe(RESULTS)
    await expect
      .poll(() => active(page).locator('.result-title').allTextContents())
      .toEqual(['爱&恨 #2 100%真心'])
    await shot(page, 'search-results-ampersand')
    await page.context().close()
  })
})

describe('catalogue text from the backend', () => {
  it('shows a title and introduction with markup as text and runs no script', async () => {
    // The picture is the part that would act: its source does not load, so onerror would run if
    // the text became markup. Browsers do not run a script element inserted through innerHTML, so
    // the script alone would be a weak probe.
    const evil = '<img src=x onerror="window.__pwned=1"><b>毒</b>'
    await seedPlaylet(evil, `${evil}<script>window.__pwned=2</script>`)
    const page = await theater()
    await page.locator('.sub-tab-kind', { hasText: '最新热播' }).click()
    // The whole string has to be readable on the page. If it had been parsed as markup, the text
    // content would be just "毒".
    await expect.poll(() => page.locator('.grid-title').first().textContent()).toBe(evil)
    await page.locator('.sub-tab-kind', { hasText: '排行榜' }).click()
    await page.locator('.rank-row').first().waitFor()
    // The seeded playlet may stand anywhere in the ranking, so every page is loaded before its
    // introduction is looked for.
    await scrollToEnd(page, '没有更多数据啦')
    await expect.poll(() => page.locator('.rank-intro', { hasText: 'onerror' }).count()).toBeGreaterThan(0)
    expect(await page.locator('.rank-intro', { hasText: 'onerror' }).first().textContent()).toBe(
      `${evil}<script>window.__pwned=2</script>`,
    )
    await active(page).locator('.sub-tab-searchbar input').click()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    const input = active(page).locator('.sub-search-bar input')
    await input.fill('onerror')
    await input.press('Enter')
    await expect.poll(() => active(page).locator('.result-title').first().textContent()).toBe(evil)
    // A picture's error event comes some time after the picture is inserted. Checking at once
    // could miss it, so the page gets 300 ms before the variable is read.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    // Searches each page in the stack, not just the active one, so the theater lying under the
    // results is covered too.
    expect(await page.locator('.qv-page img[src="x"], .qv-page b').count()).toBe(0)
    await shot(page, 'search-results-markup')
    await page.context().close()
  })
})

describe('phone shell theater', () => {
  it('pads its header by the status bar and opens an advertisement item in the overlay above everything', async () => {
    const page = await theater('/app.html')
    // The launch advertisement may be up; this journey opens its own.
    await page.evaluate(() => (window as any).__qorvane.overlay.close('advertise'))
    // The frame must be gone before the item is tapped. Otherwise it could take the tap, or be
    // mistaken for the overlay that the tap should open.
    await expect.poll(() => page.locator('iframe.qv-overlay').count()).toBe(0)
    const pad = await page
      .locator('[data-testid="theater-header"]')
      .evaluate((el) => getComputedStyle(el).paddingTop)
    expect(pad).toBe('24px')
    await shot(page, 'phone-theater')
    const ad = page.locator('.grid-cell[data-tag="ad"]').first()
    await ad.click()
    const frame = page.locator('iframe.qv-overlay[data-overlay-id="advertise"]')
    await frame.waitFor({ state: 'attached' })
    // The frame has to start at the very top and fill the 390 by 844 screen, so that it also
    // covers the header and the tab bar. The z-index is compared as a string because computed
    // styles are strings.
    const style = await frame.evaluate((el) => {
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      return { z: s.zIndex, position: s.position, top: r.top, width: r.width, height: r.height }
    })
    expect(style).toEqual({ z: '999', position: 'fixed', top: 0, width: 390, height: 844 })
    const src = await frame.getAttribute('src')
    expect(src).toMatch(/^\/hybrid\/html\/advertise\/(video|advertise)\.html$/)
    // The overlay is a page in a frame and gets its values through local storage, which holds
    // strings only. Hence 'false' in quotes and digits for the seconds, while the advertisement
    // has to be parsed from JSON.
    const handshake = await page.evaluate(() => ({
      seconds: localStorage.getItem('seconds'),
      autoclose: localStorage.getItem('autoclose'),
      advertising: JSON.parse(localStorage.getItem('advertising') ?? 'null'),
    }))
    expect(handshake.autoclose).toBe('false')
    expect(handshake.seconds).toMatch(/^\d+$/)
    expect(String(handshake.advertising.id)).toBe(await ad.getAttribute('data-id'))
    // The overlay is not a page of the stack, so the theater stays the top route. In the web build
    // the same tap opens an advertisement page instead.
    expect(await topRoute(page)).toBe(HOME)
    await shot(page, 'phone-theater-ad-overlay')
    await page.context().close()
  })

  it('opens a playlet in the phone series player', async () => {
    const page = await theater('/app.html')
    await page.evaluate(() => (window as any).__qorvane.overlay.close('advertise'))
    const cell = page.locator('.grid-cell:not([data-tag="ad"])').first()
    const id = await cell.getAttribute('data-id')
    await cell.click()
    // The same tap as in the web build, but the phone shell has a player route of its own; the
    // query handed over is the same.
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/app_series')
    expect(await topQuery(page)).toEqual({ playletId: id })
    await page.context().close()
  })

  it('pads the search header by the status bar and opens a suggestion in the phone series player', async () => {
    const page = await theater('/app.html')
    await page.evaluate(() => (window as any).__qorvane.overlay.close('advertise'))
    await page.locator('.sub-tab-searchbar input').click()
    await expect.poll(() => topRoute(page)).toBe(SEARCH)
    const header = active(page).locator('.sub-search')
    expect(await header.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('24px')
    // Suggestions are loaded after the page opens, so the first one is awaited before the picture
    // and the tap.
    const cell = active(page).locator('[data-testid="search-guess"] .cover-cell').first()
    await cell.waitFor()
    await shot(page, 'phone-search')
    await cell.click()
    await expect.poll(() => topRoute(page)).toBe('pages/client/video/app_series')
    await page.context().close()
  })
})
