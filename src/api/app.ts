// App information and feedback.
import { myRequest } from '../util/api'
import type { AppConfig } from './types'

/**
 * Sent without arguments and signed like `problemFeedback`.
 */
export const appConfig = () => myRequest<AppConfig>({ url: '/api/playlet/api/app/config', method: 'GET' })

export const getQWInfo = () =>
  myRequest<{ image?: string; [field: string]: unknown }>({
    url: '/api/playlet/api/app/getQWInfo',
    method: 'GET',
  })

/**
 * Names no `method`, which makes it a POST with `data` as JSON; several tags travel in one string,
 * such as 'a,b'.
 */
export const problemFeedback = (data: { content: string; tags: string; images: string }) =>
  myRequest({ url: '/api/playlet/api/problemfeedback/add', data })
