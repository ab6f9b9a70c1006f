/*
 * Runs the coin ledger page and the goods list against a simulated platform. The ledger tests load
 * the page through openLedger, which puts a fresh app into the shared `p`, then drive it by
 * reaching the bottom or calling its retry handler. They compare the rows and footer shown with
 * the page numbers requested, so both the display and the paging are pinned. Replies arrive when
 * the clock is advanced, hence a settle before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, startAt, transportFailure, type FakePlatform } from '@/testing'
import { settings } from '@/settings'
import type { StackEntry } from '@/platform/runtime/stack'
import { amountOf } from './detail'
import { goodsList, inStock } from './mall'
import { ROUTES } from '@/page-table'

const LEDGER = '/api/playlet/api/sign/myScoreList'

interface Ledger {
  state: { scoreList: { title: string }[]; status: string; footer: string }
}

let p: FakePlatform
const settle = () => p.clock.advance(0)
/**
 * Page numbers in the order they were requested, repeats included. The record belongs to the
 * current `p`, so opening another ledger starts it again.
 */
const pagesAsked = () => p.fakeHttp.sent(LEDGER).map((r) => (r.data as { currentPage: number }).currentPage)

/** A ledger of `total` records served ten a page, as the backend pages it. */
async function openLedger(total: number, signedIn = true): Promise<Ledger> {
  p = createTestApp({ kind: 'web' })
  p.fakeHttp.on('POST', '', envelope(null))
  p.fakeHttp.on('POST', LEDGER, (req) => {
    const { currentPage, pageSize } = req.data as { currentPage: number; pageSize: number }
    const from = (currentPage - 1) * pageSize
    // With 23 records, page 3 starts at 20 and gets min(10, 3) = 3 rows; page 4 starts at 30,
    // where 23 - 30 is negative and the clamp gives an empty page.
    const list = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({
      title: `第${from + i + 1}条`,
      score: 10,
      createTime: '2026-01-07 10:00:00',
    }))
    return envelope({ list, total })
  })
  // The token has to be stored before the page starts, because onLoad checks the sign-in status
  // once to decide whether to request page 1.
  if (signedIn) p.storage.set('access_token', 'token-1')
  const e: StackEntry = await startAt(p, ROUTES.coinDetail)
  await settle()
  return e.instance as unknown as Ledger
}

async function reachBottom() {
  p.runtime.reachBottom()
  await settle()
}

describe('coin ledger', () => {
  // Exactly 10 records make a full first page, which the page can't tell from a ledger with more,
  // so the end shows after an empty second page.
  it.each<[number, [number, string][]]>([
    [
      23,
      [
        [10, '上拉加载更多'],
        [20, '上拉加载更多'],
        [23, '没有更多数据啦'],
        [23, '没有更多数据啦'],
      ],
    ],
    [
      10,
      [
        [10, '上拉加载更多'],
        [10, '没有更多数据啦'],
        [10, '没有更多数据啦'],
      ],
    ],
  ])('%i records: rows and footer after each reach of the bottom', async (total, steps) => {
    const page = await openLedger(total)
    const seen: [number, string][] = [[page.state.scoreList.length, page.state.footer]]
    // The first step is the state after loading, so the reaches begin at index 1.
    for (let i = 1; i < steps.length; i++) {
      await reachBottom()
      seen.push([page.state.scoreList.length, page.state.footer])
    }
    expect(seen).toEqual(steps)
    // Every reach asked for the next page, whatever the footer said.
    expect(pagesAsked()).toEqual(steps.map((_, i) => i + 1))
    expect(page.state.scoreList.slice(0, 2).map((r) => r.title)).toEqual(['第1条', '第2条'])
  })

  it('signed out: nothing at load, yet every reach of the bottom asks', async () => {
    const page = await openLedger(5, false)
    expect(pagesAsked()).toEqual([])
    expect(page.state.footer).toBe('上拉加载更多')
    await reachBottom()
    expect(pagesAsked()).toEqual([2])
  })

  it.each([
    ['a failed call', transportFailure(), ['服务异常，加载失败']],
    ['another status', envelope(null, 500, '服务异常'), []],
  ])('after %s the footer offers a retry, which asks for the same page', async (_n, reply, toasts) => {
    const page = await openLedger(23)
    p.fakeHttp.on('POST', LEDGER, reply)
    await reachBottom()
    expect([page.state.scoreList.length, page.state.status, page.state.footer]).toEqual([
      10,
      'failed',
      '加载失败，点击重试',
    ])
    // A rejected call gives a toast, while a reply with another status changes just the footer.
    expect(p.recorded.toasts.map((t) => t.title)).toEqual(toasts)
    await reachBottom()
    ;(p.runtime.top!.instance.handlers as { retry(): void }).retry()
    await settle()
    // Page 1 at load, then page 2 for the failing reach, the second reach and the retry: a failure
    // doesn't advance the page number.
    expect(pagesAsked()).toEqual([1, 2, 2, 2])
    await openLedger(23)
    p.fakeHttp.on('POST', LEDGER, reply)
    await reachBottom()
    // Page 2 now succeeds with one row, which is appended to the ten already there, giving 11.
    p.fakeHttp.on('POST', LEDGER, envelope({ list: [{ title: '第11条', score: 1 }] }))
    ;(p.runtime.top!.instance.handlers as { retry(): void }).retry()
    await settle()
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect((p.runtime.top!.instance as unknown as Ledger).state.scoreList).toHaveLength(11)
  })

  it('takes no reach of the bottom while a page is on its way', async () => {
    await openLedger(23)
    p.fakeHttp.hold('POST', LEDGER)
    expect(p.runtime.top!.instance.hooks.onReachBottom?.()).not.toBe(false)
    // The first reach set the status to loading synchronously, so this one is refused before a
    // reply exists.
    expect(p.runtime.top!.instance.hooks.onReachBottom?.()).toBe(false)
    p.fakeHttp.release('myScoreList', envelope({ list: [] }))
    await settle()
    expect(pagesAsked()).toEqual([1, 2])
  })

  it.each<[unknown, string, string]>([
    [5, '+5', 'plus'],
    [-200, '-200', 'minus'],
    [0, '0', 'zero'],
  ])('amount %s reads %s (%s)', (score, text, tone) => {
    expect(amountOf(score)).toEqual({ text, tone })
  })
})

describe('exchange mall', () => {
  it('shows the eight goods from the static host, none in stock', () => {
    createTestApp({ kind: 'web' })
    const goods = goodsList()
    expect(goods.map((g) => [g.goodsDesc, g.goodsScore])).toEqual([
      ['多功能晴雨伞一把', 1000],
      ['万用充电线一条', 3000],
      ['保温壶一个', 5000],
      ['400ML水杯一个', 2000],
      ['万用切到一把', 6000],
      ['小巧手电筒一个', 1000],
      ['800ML杯子一个', 7000],
      ['600ML保温杯一个', 12000],
    ])
    // Picture numbers follow the list order from 1, so reordering the goods would pair them with
    // other pictures.
    expect(goods.map((g) => g.goodsUrl)).toEqual(
      Array.from({ length: 8 }, (_, i) => `${settings.staticUrl}/static/goods/${i + 1}.png`),
    )
    expect(goods.filter(inStock)).toEqual([])
  })
})
