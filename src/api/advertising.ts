// Advertisements: the launch, banner and rewarded ones, and the reports about them.
import { myRequest } from '../util/api'
import type { Advertising, Banner } from './types'

const base = '/api/playlet/api/advertising'

export const getOpenAdvertising = () =>
  myRequest<Advertising | null>({ url: `${base}/open`, method: 'GET', noLoad: true })

export const getBannerAdvertising = () =>
  myRequest<Banner[]>({ url: `${base}/banner`, method: 'GET', noLoad: true })

export const getRewardedAdvertising = () =>
  myRequest<Advertising | null>({ url: `${base}/rewarded`, method: 'GET', token: false, noLoad: true })

export const exposureAdvertising = (data: { id: number | string }) =>
  myRequest({ url: `${base}/exposure`, data, noLoad: true })

export const clickAdvertising = (data: { id: number | string }) =>
  myRequest({ url: `${base}/click`, data, noLoad: true })

/** Reports that the episode `id` was unlocked by a watched advertisement. */
export const adUnlock = (data: { id: number | string }) =>
  myRequest({ url: `${base}/adUnlock`, data, noLoad: true })
