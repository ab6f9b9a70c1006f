// The web build's video advertisement: the reward is earned after the video's whole length (20 shown
// until the length is known), reported by this page itself the moment the countdown ends.
import { definePage } from '../../../platform'
import { createRewardPage } from './reward'

const SRC = 'pages/client/ad/video.ts'
export const AD_VIDEO_ID = 'ad-video'

export default definePage(({ platform }) => {
  const page = createRewardPage(platform, SRC)
  const video = platform.video.createVideoContext(AD_VIDEO_ID)
  const state = Object.assign(page.state, { veil: false })

  return {
    state,
    hooks: {
      onLoad(query) {
        // The phone's status bar is drawn light over the black player.
        platform.page.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#000000' })
        page.load(query)
        page.later(() => video.play(), 100)
      },
      onUnload() {
        page.unload()
      },
    },
    handlers: {
      /** The video's metadata: its length in seconds (fraction dropped) becomes the countdown. */
      loadedMetadata(duration: number) {
        const seconds = Number.isFinite(duration) && duration >= 0 ? Math.floor(duration) : 20
        page.startCountdown(seconds, () => {
          state.veil = true
        })
      },
      tapClaim() {
        page.tapAdvertisement()
      },
      close() {
        return page.close()
      },
    },
  }
})
