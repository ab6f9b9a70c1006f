/*
 * Registers fake elements under shared ids and checks which one the id names after each release,
 * both through `videoElement` and through a playback context.
 */
import { describe, expect, it } from 'vitest'
import { createWebVideo, registerVideo, releaseVideo, videoElement } from './video'

const fakeElement = () => {
  const el = {
    paused: true,
    // Async because the context calls `catch` on the result; `paused` still changes at once,
    // before any await.
    play: async () => void (el.paused = false),
    pause: () => void (el.paused = true),
  }
  return el as unknown as HTMLVideoElement & { paused: boolean }
}

describe('video elements by id', () => {
  it('gives an id back to the element below when the one above is released', () => {
    const below = fakeElement()
    const above = fakeElement()
    registerVideo('video__0', below)
    registerVideo('video__0', above)
    const ctx = createWebVideo().createVideoContext('video__0')
    ctx.play()
    expect([below.paused, above.paused]).toEqual([true, false])
    releaseVideo('video__0', above)
    expect(videoElement('video__0')).toBe(below)
    // The context made earlier now reaches the other element, because it looks the id up on every
    // call.
    ctx.play()
    expect(below.paused).toBe(false)
    // Releasing an element that is no longer listed leaves the rest alone.
    releaseVideo('video__0', above)
    expect(videoElement('video__0')).toBe(below)
    releaseVideo('video__0', below)
    expect(videoElement('video__0')).toBeUndefined()
  })

  it('forgets the id altogether when registered with null', () => {
    registerVideo('v', fakeElement())
    registerVideo('v', fakeElement())
    registerVideo('v', null)
    expect(videoElement('v')).toBeUndefined()
  })
})
