// The in-app web page: an address full screen under an optional title. Only web addresses and the app's
// own pages are shown; any other kind of address (script, data, file, app links) gets an error line.
import { reactive } from 'vue'
import { definePage } from '../platform'
import { settings } from '../settings'
import { addressTarget } from '../platform/address'
import { decodeQuery } from '../util/tool'

export const PROGRESS_COLOR = '#FF7200'
export const BAD_ADDRESS = '无法打开该地址'

/** The address to show, or null when it is not one the page may show. */
export function showableUrl(raw: string, appBase: string): string | null {
  const target = addressTarget(raw)
  // The app's own pages: "/static/...", "/hybrid/..." and the like, under the app's base address.
  if (target.kind === 'page') return appBase + target.url
  return target.kind === 'web' ? target.url : null
}

export default definePage(({ platform: p }) => {
  const state = reactive({ url: '', error: '' })
  return {
    state,
    hooks: {
      onLoad(query) {
        // Without a title the bar stays empty rather than showing the window's loading text.
        p.page.setNavigationBarTitle({ title: decodeQuery(query.title) })
        const url = showableUrl(decodeQuery(query.url), settings.webUrl_prod)
        if (url) state.url = url
        else {
          state.error = BAD_ADDRESS
          p.log('pages/h5MiddelComponent.ts', 'refused an address that is not a web page')
        }
      },
    },
    handlers: {
      /** The view's element that the web view fills. */
      mount(host: HTMLElement) {
        if (!state.url) return () => undefined
        const view = p.webView.show({ host, url: state.url, progressColor: PROGRESS_COLOR })
        return () => view.close()
      },
    },
  }
})
