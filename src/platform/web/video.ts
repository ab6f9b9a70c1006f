// Video elements by id: the view registers each <video> it renders; page logic controls it through a
// context. Ids of elements that are gone make the calls no-ops, as a native player that was destroyed.
// The element's own events (click, timeupdate, play, ended, loadedmetadata) are handled in the view.
import type { VideoContext, VideoService } from '../types'

const elements = new Map<string, HTMLVideoElement>()

/** Registers `el` under `id`, or with `null` forgets the id. */
export function registerVideo(id: string, el: HTMLVideoElement | null): void {
  if (el) elements.set(id, el)
  else elements.delete(id)
}

/**
 * Forgets `id` only while it still names `el`: when a re-render hands an id from one element to
 * another, the late release of the old one must not drop the new registration.
 */
export function releaseVideo(id: string, el: HTMLVideoElement): void {
  if (elements.get(id) === el) elements.delete(id)
}

/** The element registered under `id` (for the shells' own checks). */
export function videoElement(id: string): HTMLVideoElement | undefined {
  return elements.get(id)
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
          if (v && Number.isFinite(s)) v.currentTime = Math.max(0, s)
        },
        playbackRate: (r) => {
          const v = el()
          if (v && r > 0) v.playbackRate = r
        },
        mute: (m) => {
          const v = el()
          if (v) v.muted = m
        },
      }
    },
  }
}
