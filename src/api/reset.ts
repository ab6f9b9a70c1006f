// Password reset: a separate service with its own reply form ({ code, msg }), reached without the
// signed layer.
import { platform } from '../platform'
import { settings } from '../settings'
import type { ResetReply } from './types'

function post(path: string, data: Record<string, unknown>): Promise<ResetReply> {
  return platform()
    .http.request({
      url: settings.resetBaseUrl + path,
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data,
    })
    .then((res) => {
      if (res.statusCode === 200 && res.data && typeof res.data === 'object') return res.data as ResetReply
      throw res.data === '' ? res : res.data
    })
}

/** Sends a reset code to `phone`. */
export const getResetCode = (data: { phone: string; type: 'forget' }) => post('/getcode', data)

/** Sets a new password with the code received. */
export const forgetPassword = (data: { phone: string; password: string; code: string }) =>
  post('/forget', data)
