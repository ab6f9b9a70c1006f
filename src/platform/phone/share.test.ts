// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createShareSheet } from './share'

/**
 * The leading `shareAppMessage` has no target of its own, so these four scene names give three
 * buttons.
 */
const opts = {
  provider: 'weixin',
  scene: 'shareAppMessage,WXSceneSession,WXSceneTimeline,WXSceneFavorite',
  type: 0,
  href: 'http://127.0.0.1:8080/#/pages/client/video/h5test_series/h5test_series?id=3&playletId=1',
  title: '逆袭人生',
  summary: '一个普通人的逆袭',
  imageUrl: 'http://127.0.0.1:8080/static/cover/1.png',
}
const sheet = () => document.querySelector('.qv-share-sheet')

afterEach(() => {
  document.body.innerHTML = ''
  // The service appends to an existing list, so without this the records of one test would shift
  // the indexes checked in the next.
  delete window.__qorvaneShares
})

describe('phone share sheet', () => {
  it('shows what is shared, one target per WeChat scene, and records the pick', async () => {
    // The promise is kept rather than awaited: the sheet is in the document as soon as `share`
    // returns, but the promise settles only after a click.
    const done = createShareSheet().share(opts)
    expect(sheet()).not.toBeNull()
    expect(document.querySelector('.qv-share-title')?.textContent).toBe('逆袭人生')
    expect(document.querySelector('.qv-share-summary')?.textContent).toBe('一个普通人的逆袭')
    const targets = [...document.querySelectorAll<HTMLElement>('.qv-share-target')]
    expect(targets.map((t) => t.dataset.scene)).toEqual([
      'WXSceneSession',
      'WXSceneTimeline',
      'WXSceneFavorite',
    ])
    targets[1].click()
    await expect(done).resolves.toBeUndefined()
    expect(sheet()).toBeNull()
    expect(window.__qorvaneShares).toEqual([{ ...opts, picked: 'WXSceneTimeline' }])
  })

  it('rejects on cancel and keeps the record without a pick', async () => {
    const done = createShareSheet().share({ ...opts, scene: 'WXSceneTimeline' })
    expect(document.querySelectorAll('.qv-share-target')).toHaveLength(1)
    document.querySelector<HTMLElement>('.qv-share-cancel')!.click()
    await expect(done).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(window.__qorvaneShares?.[0].picked).toBe('')
  })

  it('replaces a sheet still up with the next share, which cancels the first', async () => {
    const s = createShareSheet()
    const first = s.share(opts)
    const second = s.share({ ...opts, title: '第二个' })
    // The second `share` has already rejected the first promise by now; this handler is attached
    // in the same synchronous run, so the rejection doesn't count as unhandled.
    await expect(first).rejects.toEqual({ errMsg: 'share:fail cancel' })
    expect(document.querySelectorAll('.qv-share-sheet')).toHaveLength(1)
    document.querySelector<HTMLElement>('.qv-share-target')!.click()
    await expect(second).resolves.toBeUndefined()
    // Records keep the order of the calls: the replaced share stays first with an empty pick, and
    // the second holds the default order's first target.
    expect(window.__qorvaneShares?.map((r) => r.picked)).toEqual(['', 'WXSceneSession'])
  })
})
