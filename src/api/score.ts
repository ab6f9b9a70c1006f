// Coins and the daily sign-in.
import { myRequest } from '../util/api'
import type { PageOfList } from './types'

/**
 * Shared by all four calls.
 */
const base = '/api/playlet/api/sign'

/**
 * Every field may be absent, so readers need a fallback for each.
 */
export interface ScoreEntry {
  id?: number
  score?: number
  type?: string
  createTime?: string
  [field: string]: unknown
}

/** A day of the sign-in row: its label, its coins and 1 when signed. */
export interface SignDay {
  day?: string
  score?: number
  signed?: number
  [field: string]: unknown
}

export const myCurrentScore = () => myRequest<number>({ url: `${base}/myCurrentScore`, method: 'GET' })

export const myScoreList = (data: { currentPage: number; pageSize: number }) =>
  myRequest<PageOfList<ScoreEntry>>({ url: `${base}/myScoreList`, data })

/**
 * A GET without arguments. The reply reports coins in `score` and the run of days in
 * `continueSignDays`.
 */
export const sign = () =>
  myRequest<{ score: number; continueSignDays: number }>({ url: `${base}/sign`, method: 'GET' })

/**
 * `currentDaySigned` may be a boolean or a number, so test whether it is truthy; a comparison with
 * `true` misses 1.
 */
export const signList = () =>
  myRequest<{ signList: SignDay[]; continueSignDays: number; currentDaySigned: boolean | number }>({
    url: `${base}/signlist`,
    method: 'GET',
  })
