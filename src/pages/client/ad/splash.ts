// The web build's picture advertisement: counts the configured "task_ad_time" (or 20) from the start,
// with a ring around the close control that fills once over the countdown plus a second.
import { definePage } from '../../../platform'
import { store } from '../../../util/store'
import { createRewardPage } from './reward'

const SRC = 'pages/client/ad/splash.ts'

/** The stored "task_ad_time" as whole seconds; 20 when it is absent or not a usable number. */
export function pictureSeconds(): number {
  const raw = store.get('task_ad_time')
  const n = raw === '' || raw === null || raw === undefined ? NaN : Number(raw)
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 20
}

export default definePage(({ platform }) => {
  const page = createRewardPage(platform, SRC)
  const state = Object.assign(page.state, { ringSeconds: 21 })

  return {
    state,
    hooks: {
      onLoad(query) {
        page.load(query)
        const seconds = pictureSeconds()
        state.ringSeconds = seconds + 1
        page.startCountdown(seconds)
      },
      onUnload() {
        page.unload()
      },
    },
    handlers: {
      tapPicture() {
        page.tapAdvertisement()
      },
      close() {
        return page.close()
      },
    },
  }
})
