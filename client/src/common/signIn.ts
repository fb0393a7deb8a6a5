import type { ResultRecord, Snapshot } from '@verlumo/contract'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '../platform/auth'
import { setStorage } from '../platform/storage'
import { $uStore } from '../store'
import { loopStart } from './global'

/** Keeps a sign-in answer: the token and its expiry in storage, the snapshot in the store; starts the poll. */
export function saveSignIn(answer: ResultRecord<Snapshot>): void {
  setStorage(TOKEN_KEY, answer.token)
  setStorage(TOKEN_EXPIRED_KEY, answer.tokenExpired)
  $uStore({ name: 'vuex_source', value: answer.data })
  loopStart()
}
