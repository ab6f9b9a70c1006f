// Comments: offered by the backend, not shown by any screen yet.
import { myRequest } from '../util/api'

/**
 * `token: false` keeps it on Basic credentials even when the user is signed in; the other calls
 * here send the stored token.
 */
export const commentList = (data: Record<string, unknown>) =>
  myRequest({ url: '/api/playlet/api/recommend/commentlist', data, token: false })

export const toComment = (data: Record<string, unknown>) =>
  myRequest({ url: '/api/playlet/api/user/toComment', data })

export const toCommentLike = (data: Record<string, unknown>) =>
  myRequest({ url: '/api/playlet/api/user/toCommentLike', data })

/**
 * Form encoded, unlike its neighbours: `{ id: 5 }` travels as `id=5`, not as JSON.
 */
export const toDelComment = (data: Record<string, unknown>) =>
  myRequest({
    url: '/api/playlet/api/user/toDelComment',
    data,
    contentType: 'application/x-www-form-urlencoded',
  })
