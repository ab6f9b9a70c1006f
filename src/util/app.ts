// `$app`: the version check with its in-place update (`update.ts`, loaded on first use), the page-visit
// log, and small helpers pages share.
import { platform } from '../platform'
import { saveVisitLog } from '../api'
import { baseUrl } from './api'
import { $tool, type NameValue } from './tool'

const SRC = 'util/app.ts'

const update = () => import('./update')

/**
 * The newest-version check. Silent unless `userAsked`. Outside the phone app there is nothing to
 * install: the web build is served fresh at every load, so it is always the newest.
 */
async function checkAppVersion(userAsked?: boolean): Promise<void> {
  return (await update()).checkAppVersion(userAsked)
}

/** Downloads the update package, then offers to install it in place and restart. */
async function doUpData(url: string): Promise<void> {
  return (await update()).doUpData(url)
}

/** Reports the visit of the page now loading (the top of the stack); the reply is ignored. */
function recordVisitLog(): void {
  const p = platform()
  const sys = p.system.getSystemInfo()
  const pages = p.nav.getCurrentPages()
  const top = pages[pages.length - 1]
  const deviceId = $tool.getStorage('deviceId')
  // Nobody waits for it: a platform that cannot send (the server's rendering of a page) does not stop the page.
  try {
    saveVisitLog({
      uuid: String(deviceId !== '' ? deviceId : $tool.getStorage('uuid')),
      osType: sys.platform,
      phoneModel: sys.model,
      version: sys.osVersion,
      platformType: p.kind,
      path: top ? top.route.replace(/^\//, '') : '',
    }).catch(() => undefined)
  } catch (e) {
    p.log('util/app.ts', 'visit log not sent', e)
  }
}

function getBaseUrl(): string {
  return baseUrl()
}

/** The name of the first row whose value is identical to `value`; `value` itself otherwise. */
function getNameByValue<V>(value: V, table: readonly NameValue[]): string | V {
  if (value === undefined || value === null) return value
  const row = table.find((r) => r.value === (value as unknown))
  return row ? row.name : value
}

/** Replaces the current page by `url` 500 ms from now (after a success toast has been seen). */
function redirectTo(url: string): void {
  const p = platform()
  p.clock.setTimeout(() => {
    p.nav.redirectTo({ url }).catch((e) => p.log(SRC, 'redirect failed', e))
  }, 500)
}

export const $app = { checkAppVersion, doUpData, recordVisitLog, getBaseUrl, getNameByValue, redirectTo }
