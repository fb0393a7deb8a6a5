import type { ResultRecord, Snapshot } from '@verlumo/contract'
import { loopStart } from './poll'
import { keepSignIn } from './session'

/** What a sign-in does on this device: the session is kept and the long poll starts. */
export function saveSignIn(answer: ResultRecord<Snapshot>): void {
  keepSignIn(answer)
  loopStart()
}
