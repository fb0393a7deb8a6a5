import type { Query } from '../../../../platform/nav'
import { getStorage, removeStorage, setStorage } from '../../../../platform/storage'

/** The code of the invitation link the app was opened with, kept until the first sign-in sends it. */
export const INVITE_KEY = 'invite_code'

const CODE = /^[A-Za-z0-9]{4,16}$/

/** Keeps the code of a landing address's query; anything that is not a code is left alone. */
export function keepInvitation(query: Query): void {
  const code = query.code
  if (typeof code === 'string' && CODE.test(code)) setStorage(INVITE_KEY, code)
}

export function invitationCode(): string | undefined {
  const code = getStorage<unknown>(INVITE_KEY)
  return typeof code === 'string' && CODE.test(code) ? code : undefined
}

export function forgetInvitation(): void {
  removeStorage(INVITE_KEY)
}
