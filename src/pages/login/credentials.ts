// The credential payload of the token request and its sealing. The user's real credentials travel only
// inside `secret`; the open form fields carry the placeholders shared with the backend.
import type { Platform } from '../../platform'
import { settings } from '../../settings'
import { login } from '../../api'
import type { TokenResponse } from '../../api'
import { aesEcbEncrypt } from '../../util/aes'
import { base64Decode } from '../../util/crypto'

export type CredentialType = 'account' | 'auto' | 'sms'

export interface CredentialPayload {
  type: CredentialType
  platform: string
  username: string
  password: string
  timestamp: number
  so: 'dj'
  /** One-tap sign-in: the device the carrier verified the number for. */
  deviceId?: string
}

/** The payload with its fields in the order the backend reads them, sealed now. */
export function credentialPayload(
  p: Platform,
  type: CredentialType,
  username: string,
  password: string,
  deviceId?: string,
): CredentialPayload {
  const payload: CredentialPayload = {
    type,
    platform: p.kind,
    username,
    password,
    timestamp: p.clock.now(),
    so: 'dj',
  }
  if (deviceId !== undefined) payload.deviceId = deviceId
  return payload
}

/** AES-128-ECB / PKCS#7 under the credential key; Base64 of the ciphertext alone. */
export function seal(payload: CredentialPayload): string {
  return aesEcbEncrypt(JSON.stringify(payload), base64Decode(settings.credentialKey))
}

/** Sends the token request for one payload. */
export function requestToken(payload: CredentialPayload): Promise<TokenResponse> {
  return login({
    username: settings.clientUsername,
    password: settings.clientPassword,
    secret: seal(payload),
  })
}
