// Playback: the recommendation feed, a playlet's episodes, like, follow and the episode reached.
import { myRequest } from '../util/api'
import type { Episode, PageOfList, SeriesReply } from './types'

const recommend = '/api/playlet/api/recommend'
const user = '/api/playlet/api/user'

export const recommendList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<PageOfList<Episode>>({ url: `${recommend}/list`, data })

export const serieslist = (data: { playletId: number | string }) =>
  myRequest<SeriesReply>({ url: `${recommend}/serieslist`, data })

export const likePlaylet = (data: { id: number | string; like: 0 | 1 }) =>
  myRequest({ url: `${user}/toLike`, data, noLoad: true })

export const watchPlaylet = (data: { id: number | string; watch: 0 | 1; playletId: number | string }) =>
  myRequest({ url: `${user}/toWatch`, data, noLoad: true })

/** The episode a follower reached; `currentTime` is the second reached in it, `finished` 1 at its end. */
export const saveNextPlaylet = (data: {
  id: number | string
  watch: 1
  playletId: number | string
  currentTime?: number
  finished?: 0 | 1
}) => myRequest({ url: `${user}/saveNextPlaylet`, data })
