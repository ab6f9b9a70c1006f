// Video elements by id: the view registers each <video> it renders; page logic controls it through a
// context. Ids of elements that are gone make the calls no-ops, as a native player that was destroyed.
// The element's own events (click, timeupdate, play, ended, loadedmetadata) are handled in the view.
import type { Directive } from 'vue'
import type { VideoContext, VideoService } from '../types'

// Each id keeps the elements registered under it, newest last: a page below that uses the same ids
// (the web feed under the web series player) gets its elements back when the page above lets go.
const registered = new Map<string, HTMLVideoElement[]>()
const elements = {
  get: (id: string): HTMLVideoElement | undefined => registered.get(id)?.at(-1),
}

/** Registers `el` under `id`, or with `null` forgets the id. */
export function registerVideo(id: string, el: HTMLVideoElement | null): void {
  if (!el) return void registered.delete(id)
  const list = (registered.get(id) ?? []).filter((e) => e !== el)
  list.push(el)
  registered.set(id, list)
}

/**
 * Forgets `el` under `id`: when a re-render hands an id from one element to another, the late release
 * of the old one must not drop the new registration, and an element registered earlier under the same
 * id (still mounted on a page below) names the id again.
 */
export function releaseVideo(id: string, el: HTMLVideoElement): void {
  const list = registered.get(id)?.filter((e) => e !== el)
  if (list?.length) registered.set(id, list)
  else registered.delete(id)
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
        play: () => {
          const v = el()
          if (!v) return
          // A source that failed (a locked episode's video, refused until the unlock) is asked for again.
          if (v.error) v.load()
          void v.play().catch(() => undefined)
        },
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

/** `v-video-id="id"`: keeps the id → element map in step with the id an element carries now. */
export const vVideoId: Directive<HTMLVideoElement, string> = {
  mounted: (el, b) => b.value && registerVideo(b.value, el),
  updated: (el, b) => {
    if (b.value === b.oldValue) return
    if (b.oldValue) releaseVideo(b.oldValue, el)
    if (b.value) registerVideo(b.value, el)
  },
  beforeUnmount: (el, b) => b.value && releaseVideo(b.value, el),
}
