// The platform's rewarded video of the phone shell: a full-screen advertisement of its own above
// everything, a demo video with a countdown and a close control that asks before it leaves early.
// Like a real ad network it reports each impression to its server (the development backend plays that
// role), which is what lets the backend pay the task only for a video this user was really shown.
import type { RewardedVideoAd, RewardedVideoError, RewardedVideoService } from '../types'
import { REWARDED_VIDEO_ERRORS } from '../types'
import { IMPRESSION_PATH } from '../ad-network'
import { showConfirm } from './overlay'
import { classed, ensureStyle as addStyle } from './dom'

export const LEAVE_QUESTION = '观看完整视频才能获得奖励，确定要离开吗？'
const Z_INDEX = 1400

export interface RewardedVideoEnv {
  document?: Document
  /** Seconds until the video counts as watched. */
  seconds: number
  videoUrl: string
  /** Base URL of the ad network's server. */
  networkBase: string
  fetch?: typeof fetch
  /** Resolves when the advertisement's video can be played (the load). */
  probe?: (url: string) => Promise<void>
  setInterval?: (fn: () => void, ms: number) => number
  clearInterval?: (h: number) => void
}

const STYLE_ID = 'qv-rv-style'
const CSS = `
.qv-rv{position:fixed;inset:0;z-index:${Z_INDEX};background:#000;color:#fff;font-family:inherit;overflow:hidden}
.qv-rv video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qv-rv-top{position:absolute;left:0;right:0;top:0;display:flex;align-items:center;gap:10px;
  padding:calc(30px + env(safe-area-inset-top)) 14px 10px;background:linear-gradient(rgba(0,0,0,.55),transparent)}
.qv-rv-tag{padding:1px 6px;border:1px solid rgba(255,255,255,.7);border-radius:4px;font-size:11px;opacity:.85}
.qv-rv-count{flex:1;font-size:14px;text-shadow:0 1px 2px rgba(0,0,0,.5)}
.qv-rv-count b{color:#ffd24c;margin:0 2px}
.qv-rv-close{width:32px;height:32px;border:0;border-radius:50%;background:rgba(0,0,0,.45);color:#fff;
  font-size:20px;line-height:32px;padding:0;cursor:pointer}
.qv-rv-card{position:absolute;left:16px;right:16px;bottom:calc(28px + env(safe-area-inset-bottom));display:flex;
  align-items:center;gap:12px;padding:12px;border-radius:12px;background:rgba(255,255,255,.92);color:#222}
.qv-rv-logo{width:44px;height:44px;flex-shrink:0;border-radius:10px;display:flex;align-items:center;
  justify-content:center;background:linear-gradient(135deg,#ff9d3c,#ff5b2e);color:#fff;font-weight:700;font-size:20px}
.qv-rv-what{flex:1;min-width:0}
.qv-rv-name{font-size:15px;font-weight:600}
.qv-rv-line{margin-top:3px;font-size:12px;color:#777}
`

function defaultProbe(doc: Document): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      const v = doc.createElement('video')
      v.preload = 'metadata'
      v.muted = true
      v.addEventListener('loadedmetadata', () => resolve(), { once: true })
      v.addEventListener('error', () => reject(new Error('video failed to load')), { once: true })
      v.src = url
    })
}

export interface ShellRewardedVideo extends RewardedVideoService {
  /** The system back: acts as the close control of the video on screen; false when none is. */
  back(): boolean
}

export function createRewardedVideo(env: RewardedVideoEnv): ShellRewardedVideo {
  const doc = env.document ?? document
  const doFetch = env.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const probe = env.probe ?? defaultProbe(doc)
  const every = env.setInterval ?? ((fn: () => void, ms: number) => window.setInterval(fn, ms))
  const stop = env.clearInterval ?? ((h: number) => window.clearInterval(h))

  const ensureStyle = () => addStyle(doc, STYLE_ID, CSS)

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) =>
    classed(doc, tag, cls, text)

  /** Tells the ad network this user is now being shown a video of the unit. */
  async function reportImpression(adpid: string, token: string): Promise<void> {
    const res = await doFetch(`${env.networkBase}${IMPRESSION_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ adpid }),
    })
    if (!res.ok) throw new Error(`impression refused: ${res.status}`)
  }

  /** The close control of the video on screen, if one is. */
  let onScreen: (() => void) | null = null

  return {
    back() {
      if (!onScreen) return false
      onScreen()
      return true
    },
    create({ adpid, userToken }) {
      type Phase = 'loading' | 'ready' | 'failed' | 'showing' | 'destroyed'
      let phase: Phase = 'loading'
      const loaded: (() => void)[] = []
      const closed: ((r: { isEnded: boolean }) => void)[] = []
      const errors: ((e: RewardedVideoError) => void)[] = []
      let screen: HTMLElement | null = null
      let ticker: number | null = null
      const stopTicker = () => {
        if (ticker !== null) stop(ticker)
        ticker = null
      }

      const emitError = (e: RewardedVideoError) => errors.forEach((cb) => cb({ ...e }))

      async function load(): Promise<void> {
        if (phase === 'destroyed' || phase === 'showing') return
        phase = 'loading'
        try {
          if (!adpid) throw new Error('no ad unit id')
          await probe(env.videoUrl)
        } catch {
          if (phase !== 'loading') return
          phase = 'failed'
          emitError(REWARDED_VIDEO_ERRORS.noFill)
          return
        }
        if (phase !== 'loading') return
        phase = 'ready'
        loaded.forEach((cb) => cb())
      }

      function finish(isEnded: boolean) {
        stopTicker()
        screen?.remove()
        screen = null
        onScreen = null
        if (phase === 'destroyed') return
        phase = 'loading'
        closed.forEach((cb) => cb({ isEnded }))
        // The next advertisement loads as soon as this one has gone.
        void load()
      }

      function draw() {
        ensureStyle()
        const root = el('div', 'qv-rv')
        root.setAttribute('role', 'dialog')
        root.setAttribute('aria-label', '激励视频广告')
        const video = el('video', '')
        video.src = env.videoUrl
        video.loop = true
        video.playsInline = true
        video.setAttribute('playsinline', '')
        const top = el('div', 'qv-rv-top')
        const tag = el('span', 'qv-rv-tag', '广告')
        const count = el('div', 'qv-rv-count')
        const close = el('button', 'qv-rv-close', '×')
        close.type = 'button'
        close.setAttribute('aria-label', '关闭广告')
        top.append(tag, count, close)
        const card = el('div', 'qv-rv-card')
        const logo = el('div', 'qv-rv-logo', '趣')
        const what = el('div', 'qv-rv-what')
        what.append(el('div', 'qv-rv-name', '趣味小游戏'), el('div', 'qv-rv-line', '休闲益智，每天玩一会儿'))
        card.append(logo, what)
        root.append(video, top, card)
        doc.body.appendChild(root)
        screen = root

        let left = Math.max(0, Math.floor(env.seconds))
        let asking = false
        const paint = () => {
          count.replaceChildren()
          if (left > 0) {
            const b = el('b', '', String(left))
            count.append(b, '秒后可获得奖励')
          } else count.textContent = '已获得奖励'
          root.dataset.left = String(left)
        }
        const play = () =>
          Promise.resolve()
            .then(() => video.play())
            .catch(() => {
              // No sound without a gesture on some browsers: the picture plays all the same.
              video.muted = true
              return Promise.resolve()
                .then(() => video.play())
                .catch(() => undefined)
            })
        paint()
        void play()
        ticker = every(() => {
          if (asking || left <= 0) return
          left -= 1
          paint()
          if (left <= 0) stopTicker()
        }, 1000)

        let dismiss: (() => void) | null = null
        const requestClose = () => {
          // A second back while the question is up answers it: the user stays.
          if (asking) return dismiss?.()
          if (left <= 0) return finish(true)
          // Leaving early is the user's choice; the video and its countdown wait for the answer.
          asking = true
          video.pause()
          const question = showConfirm(doc, Z_INDEX, {
            content: LEAVE_QUESTION,
            confirmText: '离开',
            cancelText: '继续观看',
          })
          dismiss = question.dismiss
          void question.done.then((leave) => {
            asking = false
            dismiss = null
            if (leave) finish(false)
            else void play()
          })
        }
        close.addEventListener('click', requestClose)
        onScreen = requestClose
      }

      const ad: RewardedVideoAd = {
        load,
        async show() {
          if (phase === 'showing') throw { ...REWARDED_VIDEO_ERRORS.busy }
          if (phase !== 'ready') throw { ...REWARDED_VIDEO_ERRORS.notReady }
          phase = 'showing'
          try {
            await reportImpression(adpid, userToken?.() ?? '')
          } catch {
            phase = 'ready'
            throw { ...REWARDED_VIDEO_ERRORS.network }
          }
          if (phase !== 'showing') return
          draw()
        },
        onLoad: (cb) => void loaded.push(cb),
        onClose: (cb) => void closed.push(cb),
        onError: (cb) => void errors.push(cb),
        destroy() {
          phase = 'destroyed'
          stopTicker()
          if (screen) onScreen = null
          screen?.remove()
          screen = null
        },
      }
      // Created ads start loading at once, as the platform's do; listeners attached right after see it.
      queueMicrotask(() => void load())
      return ad
    },
  }
}
