// The membership kind of a user record, as the member centre and the membership card name it.
import type { UserRecord } from './store'

export const isVip = (u: UserRecord | '' | null | undefined) => !!u && Number(u.vipType) === 1

export const vipLabel = (u: UserRecord | '' | null | undefined) => (isVip(u) ? 'VIP会员' : '普通会员')
