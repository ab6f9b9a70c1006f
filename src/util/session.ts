// The sign-in held on this device: the bearer token and the user record beside it. A user is signed in
// exactly while a token is stored; signing out takes the record with it and leaves every other key.
import { store, type UserRecord } from './store'

export const session = {
  /** The bearer token, '' when signed out. */
  token(): string {
    return store.text('access_token')
  },
  isSignedIn(): boolean {
    return session.token() !== ''
  },
  /** Stores the token of a granted sign-in; the user record follows once it has been fetched with it. */
  signIn(token: string): void {
    store.set('access_token', token)
  },
  /** The stored user record; {} when there is none. */
  user(): UserRecord {
    const record = store.get('userinfo')
    return record && typeof record === 'object' ? record : {}
  },
  saveUser(record: UserRecord): void {
    store.set('userinfo', record)
  },
  signOut(): void {
    store.remove('userinfo')
    store.remove('access_token')
  },
}
