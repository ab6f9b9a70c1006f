// The app object: the launch handler that runs once per process start and the app's show and hide hooks.
import { platform } from './platform'
import { appConfig, getOpenAdvertising, recordOpenLog } from './api'
import type { Advertising } from './api/types'
import { openAdOverlay } from './util/advert'
import { $tool, formatDate } from './util/tool'

const SRC = 'App.ts'
const ignore = () => undefined

/** "uuid": minute of the first launch, two hundredths digits, "_" and 1000..9998. Kept once made. */
function ensureDeviceIdentifier(): void {
  const p = platform()
  if ($tool.getStorage('uuid') !== '') return
  const stamp = formatDate(p.clock.now(), 'yyyyMMddHHmmS')
  const n = Math.floor(8999 * p.random.next()) + 1000
  p.storage.set('uuid', `${stamp}_${n}`)
}

function fetchConfiguration(): void {
  const p = platform()
  appConfig()
    .then((res) => {
      if (res.status !== 200 || !res.data || typeof res.data !== 'object') return
      const { open_ad_time, task_ad_time, sign_rule } = res.data
      if (open_ad_time !== undefined) p.storage.set('open_ad_time', open_ad_time)
      if (task_ad_time !== undefined) p.storage.set('task_ad_time', task_ad_time)
      if (sign_rule !== undefined) p.storage.set('sign_rule', sign_rule)
      const { adviser_name, adviser_weixin, adviser_tel } = res.data
      const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined)
      if (text(adviser_weixin) || text(adviser_tel))
        p.storage.set('config', {
          name: text(adviser_name),
          weixin: text(adviser_weixin),
          tels: text(adviser_tel),
        })
    })
    .catch(ignore)
}

function showLaunchAdvertisement(): void {
  // The web build has no overlay to show it in.
  if (platform().kind !== 'app') return
  getOpenAdvertising()
    .then((res) => {
      const ad = res.data as Advertising | null | undefined
      if (!ad || typeof ad !== 'object') return
      const openAdTime = $tool.getStorage('open_ad_time')
      const seconds = openAdTime !== '' ? String(openAdTime) : '3'
      openAdOverlay(ad, { seconds, autoclose: 'true', exposure: true, page: 'advertise' })
    })
    .catch(ignore)
}

function storeAppProperties(): void {
  const p = platform()
  // Only the phone build has an installed package to describe.
  if (p.kind !== 'app') return
  p.app
    .getProperties()
    .then((props) => {
      p.storage.set('model', p.system.getSystemInfo().model)
      p.storage.set('versionNum', String(props.versionCode))
      p.storage.set('versionName', props.versionName)
      p.storage.set('channel', props.channel ?? '')
    })
    .catch((e) => p.log(SRC, 'app properties unavailable', e))
}

/** Runs once per process start. Only the first step completes here; the others finish in any order. */
export function onLaunch(): void {
  platform().log(SRC, 'App Launch')
  ensureDeviceIdentifier()
  fetchConfiguration()
  showLaunchAdvertisement()
  storeAppProperties()
  recordOpenLog({}).catch(ignore)
}

export function onShow(): void {
  platform().log(SRC, 'App Show')
}

export function onHide(): void {
  platform().log(SRC, 'App Hide')
}
