// Video elements by id: the view registers each <video> it renders; page logic controls it through a
// context. Ids of elements that are gone make the calls no-ops, as a native player that was destroyed.
import type { VideoContext, VideoService } from '../types'

const elements = new Map<string, HTMLVideoElement>()

export function registerVideo(id: string, el: HTMLVideoElement | null): void {
  if (el) elements.set(id, el)
  else elements.delete(id)
}

export function createWebVideo(): VideoService {
  return {
    createVideoContext(id: string): VideoContext {
      const el = () => elements.get(id)
      return {
        play: () =>
          void el()
            ?.play()
            .catch(() => undefined),
        pause: () => el()?.pause(),
        stop: () => {
          const v = el()
          if (!v) return
          v.pause()
          v.currentTime = 0
        },
        seek: (s) => {
          const v = el()
          if (v) v.currentTime = s
        },
        playbackRate: (r) => {
          const v = el()
          if (v) v.playbackRate = r
        },
        mute: (m) => {
          const v = el()
          if (v) v.muted = m
        },
      }
    },
  }
}
