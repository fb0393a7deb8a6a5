import { LOGIN_PAGE, loginOutLocal } from '../../../../common/session'
import { reLaunch } from '../../../../platform/nav'
import { showToast } from '../../../../platform/ui'

/** After a change that ends the account's sessions: signed out here too, the sign-in page a second later. */
export function signInAgain(message: string): void {
  loginOutLocal()
  showToast(message)
  setTimeout(() => reLaunch({ url: LOGIN_PAGE }), 1000)
}
