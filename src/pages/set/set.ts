// Settings: the ways to the profile, about, feedback and closure pages, the cache with its size, the
// version check the user asks for, and signing out.
import { reactive } from 'vue'
import { BUILD_VERSION, definePage } from '../../platform'
import { loginOut } from '../../api'
import { $app } from '../../util/app'
import { ROUTES } from '../../page-table'
import { session } from '../../util/session'

const SRC = 'pages/set/set.ts'
const KB = 1024
const MB = 1024 * 1024
const GB = 1024 * 1024 * 1024

/** The cache size as the settings row shows it: bytes up to 1023, then KB, MB or GB with two decimals. */
export function cacheSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0B'
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`
  return `${(bytes / GB).toFixed(2)}GB`
}

export default definePage(({ platform: p }) => {
  const state = reactive({ version: '', currentSize: '0KB' })
  const skip = (what: string) => (e: unknown) => p.log(SRC, what, e)

  // A build without the service throws at the call: treated like a failed answer.
  const ask = <T>(call: () => Promise<T>): Promise<T> => Promise.resolve().then(call)

  function fileSize() {
    ask(() => p.device.getCacheSize()).then(
      (n) => (state.currentSize = cacheSizeText(n)),
      skip('cache size unknown'),
    )
  }

  /** Android: each directory of the cache goes with its own toast; plain files go silently. */
  async function clearAndroid() {
    const entries = await p.device.listCacheEntries()
    for (const entry of entries) {
      p.device.removeCacheEntry(entry).then(
        () => {
          if (!entry.isDirectory) return
          p.ui.showToast({ title: '清除成功', icon: 'none', duration: 2000 })
          fileSize()
        },
        skip(`cannot remove ${entry.path}`),
      )
    }
  }

  const handlers = {
    open(to: 'profile' | 'about' | 'feedback' | 'logoff') {
      void p.nav.navigateTo({ url: ROUTES[to] })
    },
    clearCache() {
      if (p.system.getSystemInfo().platform === 'android') {
        clearAndroid().catch(skip('cache directory unavailable'))
        return
      }
      ask(() => p.device.clearCache()).then(() => {
        p.ui.showToast({ title: '清除成功', icon: 'success', duration: 2000 })
        fileSize()
      }, skip('cache not cleared'))
    },
    checkUpdate() {
      void $app.checkAppVersion(true)
    },
    async logout() {
      const answer = await p.ui.showModal({ content: '确定要退出登录么' })
      if (!answer.confirm) return
      // Sent before the keys go, so it still carries the token; the device signs out whatever it answers.
      loginOut().catch(skip('loginOut failed'))
      session.signOut()
      p.clock.setTimeout(() => void p.nav.navigateBack({ delta: 1 }), 200)
    },
  }

  return {
    state,
    hooks: {
      onLoad() {
        // The web build has no package of its own: it is the version it was built as.
        if (p.kind !== 'app') state.version = BUILD_VERSION.versionName
        else
          ask(() => p.app.getProperties()).then(
            (a) => (state.version = a.versionName),
            skip('no version name'),
          )
        fileSize()
        $app.recordVisitLog()
      },
    },
    handlers,
  }
})
