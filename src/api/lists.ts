// The user's followed and liked playlets, and the welfare tasks.
import { myRequest } from '../util/api'
import type { FollowedPlaylet, PageOfList } from './types'

/**
 * Only `id` is certain; other fields are `unknown` and must be narrowed before use.
 */
export interface WelfareTask {
  id: number | string
  [field: string]: unknown
}

/**
 * A POST, like `likeList`: the page number and size travel in the JSON body.
 */
export const watchList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<PageOfList<FollowedPlaylet>>({ url: '/api/playlet/api/user/watchList', data })

export const likeList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<PageOfList<FollowedPlaylet>>({ url: '/api/playlet/api/user/likeList', data })

export const myWelfaretask = () =>
  myRequest<WelfareTask[]>({ url: '/api/playlet/api/welfare/task/list', method: 'GET' })

/**
 * Accepts the same `id` type as `WelfareTask`, so a listed task's id can be passed on without
 * conversion.
 */
export const finishWelfareTask = (data: { id: number | string }) =>
  myRequest({ url: '/api/playlet/api/welfare/task/finish', data })
