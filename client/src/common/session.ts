import { emptySnapshot, type ResultRecord, type Snapshot } from '@verlumo/contract'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY, storedToken } from '../platform/auth'
import { navigateTo } from '../platform/nav'
import { getStorage, removeStorage, setStorage } from '../platform/storage'
import { $uStore } from '../store'

// The one owner of the session: whether someone is signed in, keeping a sign-in, forgetting it. It
// imports neither the gateway nor the pages, so that both may import it. The cloud and HTTP clients
// read the stored token themselves (platform/auth) to send it with every call.

export const LOGIN_PAGE = 'pages/user/pages/login/login'

/** Signed in while the stored expiry lies after the current whole second. */
export function hasLogin(): boolean {
  const expiry = getStorage<unknown>(TOKEN_EXPIRED_KEY)
  if (expiry === undefined || expiry === null || expiry === '') return false
  const now = Math.floor(Date.now() / 1000) * 1000
  return now < Number(expiry)
}

/** Opens the sign-in page when no token is stored. */
export function loginCheck(): void {
  if (!storedToken()) navigateTo({ url: LOGIN_PAGE })
}

/** Keeps a sign-in answer: the token and its expiry in storage, the snapshot in the store. */
export function keepSignIn(answer: ResultRecord<Snapshot>): void {
  setStorage(TOKEN_KEY, answer.token)
  setStorage(TOKEN_EXPIRED_KEY, answer.tokenExpired)
  $uStore({ name: 'vuex_source', value: answer.data })
}

/** Forgets the signed-in user on this device; the back end is not told. */
export function loginOutLocal(): void {
  $uStore({ name: 'vuex_source', value: emptySnapshot() })
  removeStorage(TOKEN_KEY)
  removeStorage(TOKEN_EXPIRED_KEY)
}
