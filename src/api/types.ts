// Light shapes of the backend records that pages read. Fields beyond these pass through untouched.
import type { UserRecord } from '../util/store'

/** The JSON reply of every service on HTTP 200. `status` 200 means success. */
export interface Envelope<T = unknown> {
  status: number
  data: T
  message?: string
}

/** The token service's reply. */
export interface TokenResponse {
  access_token: string
  token_type?: string
  refresh_token?: string
  expires_in?: number
  scope?: string
  [field: string]: unknown
}

/** A page of a paged list. */
export interface PageOfList<T> {
  list: T[]
  total?: number
  [field: string]: unknown
}

export interface Playlet {
  id: number
  title?: string
  name?: string
  introduce?: string
  image?: string
  categoryName?: string
  /** Episodes the playlet announces (shown, never counted). */
  total?: number
  [field: string]: unknown
}

/** An item of the follow and like lists: a playlet with the episode reached (or liked last). */
export interface FollowedPlaylet extends Playlet {
  playletId: number
  /** The episode reached. */
  playletSeriesId: number
  ranks: number
  /** Follow list: the second reached in that episode. */
  currentTime?: number
  /** Follow list: 1 when the last episode was played to its end. */
  finished?: number
  /** Follow list: the playlet's first episode, where a finished playlet starts over. */
  firstSeriesId?: number
}

export interface Episode {
  id: number
  playletId: number
  ranks: number
  url: string
  /** 1: locked until an advertisement is watched. */
  adLock?: number
  like?: number
  likeTotal?: number
  watch?: number
  [field: string]: unknown
}

export interface SeriesReply {
  serieslist: Episode[]
  playlet: Playlet
}

export interface Advertising {
  id: number | string
  /** "video" for a video advertisement, anything else a picture. */
  classify?: string
  image?: string
  url?: string
  videoUrl?: string
  buttonName?: string
  description?: string
  [field: string]: unknown
}

/** A banner of the strip: `image` for the narrow strip, `image1` for the wide one; a tap opens `url`. */
export interface Banner {
  id: number | string
  image?: string
  image1?: string
  url?: string
  [field: string]: unknown
}

export type User = UserRecord

/** The `data` of `appConfig`. */
export interface AppConfig {
  open_ad_time?: number | string
  task_ad_time?: number | string
  sign_rule?: string
  /** The members' adviser. */
  adviser_name?: string
  adviser_weixin?: string
  adviser_tel?: string
  [field: string]: unknown
}

/** The `data` of the version check. */
export interface VersionRecord {
  versionNum?: number | string
  versionName?: string
  content?: string
  wgtUrl?: string
  [field: string]: unknown
}

/** The reply of the two password-reset services. */
export interface ResetReply {
  code: number
  msg?: string
  [field: string]: unknown
}
