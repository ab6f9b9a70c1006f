// The catalogue of every local-store key and the kind of value it holds. Handshake keys read by the
// overlay pages hold texts; "userinfo" and "config" hold records; reading an absent key gives ''.
import { platform } from '../platform'

/** The user record of `getUserInfo`, as the backend returns it. */
export interface UserRecord {
  id?: number | string
  name?: string
  nickName?: string
  phone?: string
  avatar?: string
  sex?: number
  birthday?: string
  vipType?: number
  [field: string]: unknown
}

export interface StoreKeys {
  uuid: string
  deviceId: string
  model: string
  versionNum: string
  versionName: string
  channel: string
  open_ad_time: number | string
  task_ad_time: number | string
  sign_rule: string
  access_token: string
  userinfo: UserRecord
  seconds: string
  autoclose: 'true' | 'false'
  /** JSON text of the advertisement record. */
  advertising: string
  click: 'true' | 'false'
  finish: 'true' | 'false'
  finished: 'true' | 'false'
  playletSerId: string | number
  /** JSON text of the search history, newest first. */
  searchList: string
  /** The adviser's contact from the start-up configuration. */
  config: { name?: string; tels?: string; weixin?: string }
}

export type StoreKey = keyof StoreKeys

/** Typed access to the store; an absent key reads as ''. */
export const store = {
  get<K extends StoreKey>(key: K): StoreKeys[K] | '' {
    return platform().storage.get(key) as StoreKeys[K] | ''
  },
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    platform().storage.set(key, value)
  },
  setAsync<K extends StoreKey>(key: K, value: StoreKeys[K]): Promise<void> {
    return platform().storage.setAsync(key, value)
  },
  remove(key: StoreKey): void {
    platform().storage.remove(key)
  },
  /** The value as text ('' when absent): how the overlay pages see it. */
  text(key: StoreKey): string {
    return platform().storage.getText(key)
  },
}
