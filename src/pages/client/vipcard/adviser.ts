// "专属顾问": the members' adviser with the WeChat id to copy and the number to call. The contact comes
// from the configuration fetched at start-up ("config"), or from the settings until that has arrived.
import { computed, reactive } from 'vue'
import { definePage } from '../../../platform'
import { settings } from '../../../settings'
import { $staticUrl } from '../../../util/tool'
import { store } from '../../../util/store'

const SRC = 'pages/client/vipcard/adviser.ts'

/** The first three and the last two characters of a WeChat id, four stars between. */
export function maskWeixin(id: string): string {
  const c = Array.from(id)
  if (c.length <= 5) return c.length ? `${c[0]}****` : ''
  return `${c.slice(0, 3).join('')}****${c.slice(-2).join('')}`
}

/** The first three and the last four digits of a phone number, four stars between. */
export function maskTel(tel: string): string {
  if (tel.length <= 7) return tel.length ? `${tel.slice(0, 1)}****` : ''
  return `${tel.slice(0, 3)}****${tel.slice(-4)}`
}

/** The adviser's contact: the stored configuration's fields where they are texts, else the settings. */
export function adviserContact(config: unknown): { name: string; weixin: string; tel: string } {
  const c = config && typeof config === 'object' ? (config as Record<string, unknown>) : {}
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v.trim() : fallback)
  return {
    name: text(c.name, settings.adviserName),
    weixin: text(c.weixin, settings.adviserWeixin),
    tel: text(c.tels, settings.adviserTel),
  }
}

export default definePage(({ platform }) => {
  const state = reactive({
    face: $staticUrl('/static/img/head.jpeg'),
    name: '',
    weixin: '',
    tel: '',
    weixinMasked: computed((): string => maskWeixin(state.weixin)),
    telMasked: computed((): string => maskTel(state.tel)),
  })
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  return {
    state,
    hooks: {
      onShow() {
        Object.assign(state, adviserContact(store.get('config')))
      },
    },
    handlers: {
      copy() {
        // A build without a clipboard throws at once; that is a failed copy too.
        Promise.resolve()
          .then(() => platform.device.setClipboardData({ data: state.weixin }))
          .then(
            () => toast('已经复制'),
            (err: unknown) => {
              platform.log(SRC, 'clipboard failed', err)
              toast('复制失败')
            },
          )
      },
      call() {
        Promise.resolve()
          .then(() => platform.device.makePhoneCall({ phoneNumber: state.tel }))
          .catch((err: unknown) => platform.log(SRC, 'call failed', err))
      },
    },
  }
})
