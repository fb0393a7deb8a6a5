import { LOGIN_PAGE, loginOutLocal } from '../../../../common/session'
import type { PageUrl } from '../../../../pages'
import { reLaunch } from '../../../../platform/nav'
import { showToast } from '../../../../platform/ui'

/**
 * After a change that ends the account's sessions: signed out here too, the sign-in page a second later;
 * once signed in again, the person carries on with `then` where it is given.
 */
export function signInAgain(message: string, then?: PageUrl | null): void {
  loginOutLocal()
  showToast(message)
  setTimeout(() => reLaunch({ url: LOGIN_PAGE, ...(then ? { params: { then } } : {}) }), 1000)
}
