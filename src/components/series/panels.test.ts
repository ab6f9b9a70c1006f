// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import EpisodePanel from './EpisodePanel.vue'
import SpeedPanel from './SpeedPanel.vue'
import { groupLabels, paginateArray } from './format'

// Node cannot load Vant's style sheets; the views' behaviour does not need them.
vi.mock('vant/es/popup/style/index', () => ({}))
// Vitest hoists these calls above the imports, so the empty modules are in place before either
// panel is loaded.
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

/**
 * Ids start at 500 and ranks at 1, so a panel that confused the two would fail. The first three
 * episodes are free, the rest locked, and 75 leaves a short last group of 15.
 */
const episodes = Array.from({ length: 75 }, (_, i) => ({ id: 500 + i, ranks: i + 1, adLock: i >= 3 ? 1 : 0 }))

/**
 * Rank 2 and id 501 name the same episode, the one at index 1. The panel is attached to the
 * document body and the tests query the body, so each test has to unmount its panel or the next
 * one would find leftover nodes.
 */
function mountPanel(currentPage = 0) {
  return mount(EpisodePanel, {
    props: {
      show: true,
      groups: paginateArray(episodes),
      labels: groupLabels(episodes.length),
      currentPage,
      ranks: 2,
      currentId: 501,
    },
    attachTo: document.body,
  })
}

describe('episode panel', () => {
  it('shows the header, three group tabs and the shown group with its locks', async () => {
    const w = mountPanel(0)
    await nextTick()
    const body = document.body
    expect(body.querySelector('.qv-episodes-title')?.textContent).toBe('当前正在播放第2集')
    expect([...body.querySelectorAll('.qv-episodes-tab')].map((t) => t.textContent?.trim())).toEqual([
      '1-30',
      '31-60',
      '61-90',
    ])
    const buttons = [...body.querySelectorAll('.qv-episode')]
    expect(buttons).toHaveLength(30)
    // Locks begin at index 3, so the first five buttons cover both sides of the border.
    expect(buttons.map((b) => !!b.querySelector('.qv-episode-lock')).slice(0, 5)).toEqual([
      false,
      false,
      false,
      true,
      true,
    ])
    expect(buttons[1].classList.contains('qv-episode--current')).toBe(true)
    expect(buttons[0].textContent).toContain('1集')

    // The host owns the shown group, so the test changes the prop. Group 2 holds indexes 60 to 74,
    // that is ranks 61 to 75.
    await w.setProps({ currentPage: 2 })
    const third = [...body.querySelectorAll('.qv-episode')]
    expect(third).toHaveLength(15)
    expect(third[14].textContent).toContain('75集')
    w.unmount()
  })

  it('reports a tab, an episode and a close, and ignores the tab already shown', async () => {
    const w = mountPanel(0)
    await nextTick()
    const tabs = document.body.querySelectorAll<HTMLElement>('.qv-episodes-tab')
    // Tab 0 is already the current page, so this click emits nothing and only index 1 is reported
    // below.
    tabs[0].click()
    tabs[1].click()
    // The click on tab 1 did not move the panel, since its prop is still 0, so the fifth button is
    // still `episodes[4]`. That episode is locked and is reported all the same.
    document.body.querySelectorAll<HTMLElement>('.qv-episode')[4].click()
    document.body.querySelector<HTMLElement>('.qv-episodes-close')!.click()
    expect(w.emitted('clickItem')).toEqual([[1]])
    expect(w.emitted('select')).toEqual([[episodes[4]]])
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })
})

describe('speed panel', () => {
  it('selects the current rate and reports the picked one', async () => {
    const w = mount(SpeedPanel, { props: { show: true, rate: 1 }, attachTo: document.body })
    await nextTick()
    const rows = [...document.body.querySelectorAll<HTMLElement>('.qv-speed-row')]
    expect(rows.map((r) => r.querySelector('.qv-speed-label')?.textContent)).toEqual([
      '2.0x',
      '1.5x',
      '1.25x',
      '1.0x',
      '0.75x',
    ])
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ])
    // The row's numeric rate is emitted, not its label.
    rows[1].click()
    expect(w.emitted('change')).toEqual([[1.5]])
    w.unmount()
  })
})
