// The account: token, user record, registration, profile, sign-out and the usage logs.
import { myRequest, myRequestUpload } from '../util/api'
import type { TokenResponse, User } from './types'

const FORM = 'application/x-www-form-urlencoded'
const user = '/api/playlet/api/user'

export interface LoginForm {
  username: string
  password: string
  /** The sealed credential payload. */
  secret: string
  [field: string]: unknown
}

/** The token request. Adds its four fixed fields into the caller's record before sending. */
export function login(data: LoginForm): Promise<TokenResponse> {
  Object.assign(data, { grant_type: 'password', scope: 'ui', client_id: 'browser', type: 'account' })
  return myRequest({
    url: '/api/uaa/oauth/token',
    data,
    contentType: FORM,
    load: true,
  }) as Promise<unknown> as Promise<TokenResponse>
}

export const getUserInfo = () => myRequest<User>({ url: `${user}/queryUserInfo`, method: 'GET' })

export const changeUserMobile = (data: {
  code?: string
  encryptedData?: string
  iv?: string
  nickName?: string
  sex?: number | string
  avatarUrl?: string
  platform?: string
  [field: string]: unknown
}) => myRequest<string>({ url: `${user}/changeUserMobile`, data })

export const register = (data: {
  event: 'register'
  /** The captcha key as the page drew it (a fraction; the picture's address carries the same text). */
  uuid: string | number
  username: string
  password: string
  code: string
  [field: string]: unknown
}) => myRequest({ url: `${user}/register`, data, token: false, load: true })

export const sendSms = (data: { mobile: string; event: 'register' | 'login' | string }) =>
  myRequest({ url: '/api/playlet/api/sms/send', data, contentType: FORM, token: false, load: true })

export const updateUserInfo = (data: { field: 'name' | 'sex' | 'birthday'; value: unknown }) =>
  myRequest({ url: `${user}/updateUserInfo`, data, load: true })

/** Avatar upload: the file at `filePath`, with every field of the argument as a text field. */
export const uploadImg = (data: { filePath: string; [field: string]: unknown }): Promise<string> =>
  myRequestUpload({
    url: `${user}/updateAvatar`,
    filePath: data.filePath,
    name: 'file',
    formData: data,
    loadText: '上传中',
  })

/** Picture upload: the file at `file`; the reply body is the uploaded picture's reference. */
export const uploadFile = (data: { file: string; [field: string]: unknown }): Promise<string> =>
  myRequestUpload({
    url: `${user}/uploadFile`,
    filePath: data.file,
    name: 'file',
    formData: data,
    loadText: '上传中',
  })

// The device signs out whatever these answer: a token the backend no longer knows must not send the
// user to the sign-in page on the way out.
export const loginOut = () =>
  myRequest({ url: '/api/uaa/users/loginout', method: 'GET', keepPageOnInvalidToken: true })

export const loginOff = () =>
  myRequest({ url: `${user}/loginOff`, method: 'GET', load: true, keepPageOnInvalidToken: true })

/** Reports the app's opening; the device is named by the request headers. */
export const recordOpenLog = (data: Record<string, unknown> = {}) =>
  myRequest({ url: '/api/playlet/api/log/appopenlog/save', data })

export interface VisitRecord {
  uuid: string
  osType: string
  phoneModel: string
  version: string
  platformType: string
  path: string
}

export const saveVisitLog = (data: VisitRecord) =>
  myRequest({ url: '/api/playlet/api/log/visitpath/save', data })

export const updateLoginPassword = (data: Record<string, unknown>) =>
  myRequest({ url: `${user}/updateLoginPassword`, data, load: true })

export const uploadDeviceInfo = (data: {
  deviceId: string
  osType: string
  phoneModel: string
  version: string
  platformType: string
}) => myRequest({ url: `${user}/uploadDeviceInfo`, data })
