// The theater catalogue and search.
import { myRequest } from '../util/api'
import type { Playlet } from './types'

const base = '/api/playlet/api/theater'

export interface Category {
  id: number | string
  name: string
}

/**
 * With `noLoad`, a page's own loading indicator stays up even if this request fails.
 */
export const categoryTypeList = () =>
  myRequest<Category[]>({ url: `${base}/categoryTypeList`, method: 'GET', token: false, noLoad: true })

/**
 * Only the page fields are required. Unlike the other calls here it uses the stored token when
 * there is one.
 */
export const newsList = (data: {
  currentPage: number
  pageSize: number
  type?: '' | 'hot' | 'new' | 'top'
  playletCategoryId?: number | string
  sortBy?: string
  sortType?: string
  name?: string
}) => myRequest<Playlet[]>({ url: `${base}/newslist`, data, noLoad: true })

/**
 * As a GET it carries `data` in the query string, for example `currentPage=1&pageSize=6`.
 */
export const hotList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<Playlet[]>({ url: `${base}/hot/list`, method: 'GET', data, token: false, noLoad: true })

/**
 * Lacks `noLoad`, so a transport failure here hides an indicator the page is showing.
 */
export const guessSearchList = () =>
  myRequest<Playlet[]>({ url: `${base}/guesssearch/list`, method: 'GET', token: false })
