// The version check and its in-place update, loaded when first used (the theater checks 5 s after it
// opens): the first screen has no use for them.
import { platform } from '../platform'
import { settings } from '../settings'
import type { VersionRecord } from '../api/types'
import { storedAuthorization } from './api'

const SRC = 'util/app.ts'

function toast(title: string, duration: number): void {
  platform().ui.showToast({ title, icon: 'none', duration })
}

/**
 * The newest-version check. Silent unless `userAsked`. Outside the phone app there is nothing to
 * install: the web build is served fresh at every load, so it is always the newest.
 */
export async function checkAppVersion(userAsked?: boolean): Promise<void> {
  const p = platform()
  if (p.kind !== 'app') {
    if (userAsked) toast('当前已是最新版本', 2000)
    return
  }
  const sys = p.system.getSystemInfo()
  let installed
  try {
    installed = await p.app.getProperties()
  } catch (e) {
    p.log(SRC, 'app properties unavailable, no version check', e)
    return
  }
  // Each value is encoded: a model such as "Mi 11 & Co" must reach the backend whole.
  const url =
    `${settings.webUrl_prod}/api/playlet/api/app/version/check` +
    `?version=${encodeURIComponent(installed.versionName)}` +
    `&os=${encodeURIComponent(sys.platform)}` +
    `&model=${encodeURIComponent(sys.model)}`
  let body: unknown
  try {
    const res = await p.http.request({ url, method: 'GET', header: { Authorization: storedAuthorization() } })
    body = res.data
  } catch {
    toast('服务器网络错误,检查更新失败', 5000)
    return
  }
  const reply = body && typeof body === 'object' ? (body as { status?: unknown; data?: unknown }) : {}
  if (userAsked && reply.status !== 200) {
    toast('服务器异常，检查更新失败', 5000)
    return
  }
  const version = reply.data && typeof reply.data === 'object' ? (reply.data as VersionRecord) : null
  // Codes are compared for difference, not order: the backend may roll a release back.
  if (version && version.versionNum != installed.versionCode && version.wgtUrl) {
    const wgtUrl = version.wgtUrl
    const answer = await p.ui.showModal({
      title: `发现新版本：${version.versionName ?? ''}`,
      content: version.content ?? '',
      confirmText: '更新',
    })
    if (answer.confirm) await doUpData(wgtUrl)
    return
  }
  if (userAsked) toast('当前已是最新版本', 2000)
}

/** Downloads the update package, then offers to install it in place and restart. */
export async function doUpData(url: string): Promise<void> {
  const p = platform()
  p.ui.showLoading({ title: '更新中……', mask: false })
  let download
  try {
    download = await p.http.download({ url })
  } catch (e) {
    p.log(SRC, 'update download failed', e)
    return
  } finally {
    p.ui.hideLoading()
  }
  if (download.statusCode !== 200) {
    p.log(SRC, 'update download answered', download.statusCode)
    return
  }
  const answer = await p.ui.showModal({
    title: '',
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
  })
  if (!answer.confirm) return
  try {
    await p.app.install({ filePath: download.tempFilePath, force: true })
  } catch (e) {
    p.log(SRC, 'install failed', e)
    toast('更新失败', 2000)
    return
  }
  p.app.restart()
}
