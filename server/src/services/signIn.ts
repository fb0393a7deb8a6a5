import { ok } from '../cloud/result'
import type { Deps } from '../deps'
import { createSession } from '../domain/sessions'
import { buildSnapshot } from '../domain/snapshot'

/** A new session for the user and the answer of every sign-in: the token, its expiry and the snapshot. */
export async function signIn(deps: Deps, userId: string) {
  const { token, tokenExpired } = await createSession(deps.sql, userId, deps.config.tokenExpiresMs)
  return ok(await buildSnapshot(deps.sql, userId), { token, tokenExpired })
}
