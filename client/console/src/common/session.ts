import { reactive } from 'vue'
import type { SessionView } from '@verlumo/contract'
import { call, onSignedOut } from './api'
import { watchIdle } from './idle'

/** Why the sign-in page is showing, told to the operator there. */
export type SignedOutReason = 'idle' | 'expired' | 'signedOut' | null

export const session = reactive<{
  view: SessionView | null
  /** Whether the server has been asked who is signed in since the page opened. */
  checked: boolean
  reason: SignedOutReason
}>({ view: null, checked: false, reason: null })

let stopIdle: (() => void) | null = null

/** Takes the server's view of the session; a ready session starts the idle watch. */
export function setSession(view: SessionView | null): void {
  session.view = view
  stopIdle?.()
  stopIdle = null
  if (view?.stage === 'ready') {
    session.reason = null
    stopIdle = watchIdle(view.idle_minutes * 60_000, () => void signOut('idle'))
  }
}

/** Asks the server once who is signed in (the cookie is not readable here). */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    setSession(await call('me'))
  } catch {
    setSession(null)
  }
  session.checked = true
}

export async function signOut(reason: SignedOutReason = 'signedOut'): Promise<void> {
  try {
    await call('signOut')
  } catch {
    // Gone already: the server ended it.
  }
  setSession(null)
  session.reason = reason
}

onSignedOut(() => {
  if (session.view) session.reason = 'expired'
  setSession(null)
})

export const SIGNED_OUT_TEXT: Readonly<Record<Exclude<SignedOutReason, null>, string>> = {
  idle: '长时间未操作，已自动退出，请重新登录',
  expired: '登录已失效，请重新登录',
  signedOut: '已退出登录',
}
