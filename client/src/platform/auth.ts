import { getStorage } from './storage'

/** Storage keys of the sign-in state. */
export const TOKEN_KEY = 'uni_id_token'
export const TOKEN_EXPIRED_KEY = 'uni_id_token_expired'

/** The stored sign-in token, or an empty text. */
export function storedToken(): string {
  const token = getStorage(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

export function authHeaders(): Record<string, string> {
  const token = storedToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}
