// Sharing in a browser: the system share sheet where the browser has one, otherwise the link goes to the
// clipboard and a toast tells the user, since there is no WeChat to hand it to.
import type { ShareOptions, ShareService } from '../types'
import { copyBySelection } from './clipboard'
import { webAddress } from '../address'

export const COPIED_TOAST = '链接已复制，快去分享给好友吧'

/** The parts of the browser the share needs; injected so the fallbacks can be tested. */
export interface ShareEnvironment {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean
  writeClipboard?: (text: string) => Promise<void>
  /** Last resort for browsers without the clipboard API (insecure origins). */
  copyBySelection?: (text: string) => boolean
}

function browserEnvironment(): ShareEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    share: nav?.share ? (d) => nav.share(d) : undefined,
    canShare: nav?.canShare ? (d) => nav.canShare(d) : undefined,
    writeClipboard: nav?.clipboard?.writeText ? (t) => nav.clipboard.writeText(t) : undefined,
    copyBySelection: (text) => copyBySelection(text),
  }
}

function isCancel(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError'
}

export function createWebShare(opts: {
  toast: (title: string) => void
  env?: () => ShareEnvironment
}): ShareService {
  const envOf = opts.env ?? browserEnvironment
  return {
    async share(s: ShareOptions) {
      const env = envOf()
      // Only a web address is handed on: the sheet or the clipboard would pass anything else to the
      // next app as a link.
      const link = webAddress(s.href) ?? ''
      const data = { title: s.title, text: s.summary, url: link || undefined }
      if (env.share && (!env.canShare || env.canShare(data))) {
        try {
          await env.share(data)
          return
        } catch (e) {
          // A dismissed sheet is the user's answer; any other refusal falls back to copying.
          if (isCancel(e)) throw { errMsg: 'share:fail cancel' }
        }
      }
      if (!link) throw { errMsg: 'share:fail no link to copy' }
      let copied = false
      if (env.writeClipboard) {
        try {
          await env.writeClipboard(link)
          copied = true
        } catch {}
      }
      if (!copied && env.copyBySelection) copied = env.copyBySelection(link)
      if (!copied) throw { errMsg: 'share:fail clipboard unavailable' }
      opts.toast(COPIED_TOAST)
    },
  }
}
