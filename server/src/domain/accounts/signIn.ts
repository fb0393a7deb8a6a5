import type { Snapshot } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import { isUniqueViolation } from '../../db/errors'
import type { NewUserRow } from '../../db/schema'
import type { Deps } from '../../deps'
import type { WeixinIdentity } from '../../oauth/provider'
import { requireCode } from './codes'
import { inviterByCode } from './invites'
import { createSession, revokeSession, revokeUserSessions } from './sessions'
import { buildSnapshot } from '../live/snapshot'
import { insertUser, newUserValues, userByMobile } from './users'

/** What the steps of an account use. */
export type AccountDeps = Pick<Deps, 'sql' | 'bus' | 'clock'>

export interface SignedIn {
  token: string
  tokenExpired: number
  snapshot: Snapshot
}

/** A new session for the user, with what every sign-in answers: the token, its expiry and the snapshot. */
export async function signIn(
  deps: Pick<Deps, 'sql' | 'config' | 'pictureLink' | 'clock'>,
  userId: string,
): Promise<SignedIn> {
  const { token, tokenExpired } = await createSession(
    deps.sql,
    userId,
    deps.config.tokenExpiresMs,
    deps.clock.now(),
  )
  return { token, tokenExpired, snapshot: await buildSnapshot(deps, userId) }
}

/** Ends one session; a poll held with its token looks again and ends. */
export async function signOut(deps: AccountDeps, userId: string, tokenHash: string): Promise<void> {
  await revokeSession(deps.sql, tokenHash)
  await deps.bus.publish([userId])
}

/** Ends every session of the account; a poll held with one of them looks again and ends. */
export async function endSessions(deps: AccountDeps, userId: string): Promise<void> {
  await revokeUserSessions(deps.sql, userId)
  await deps.bus.publish([userId])
}

/** The account of a number confirmed by its sign-in code, opened on first use. */
export async function accountBySms(
  deps: AccountDeps,
  mobile: string,
  code: string,
  inviteCode: string | undefined,
  from: string,
): Promise<string> {
  await requireCode(deps, mobile, 'login', code, from)
  const known = await userByMobile(deps.sql, mobile)
  if (known) return known.id
  // Only a first sign-in records who invited the user; an unknown code is ignored.
  const invitedBy = inviteCode ? ((await inviterByCode(deps.sql, inviteCode)) ?? null) : null
  return openAccount(
    deps.sql,
    newUserValues({ mobile, user_name: mobile, invited_by: invitedBy }, deps.clock.now()),
    async () => (await userByMobile(deps.sql, mobile))?.id,
  )
}

/**
 * Opens an account; when a sign-in at the same moment opened one for the same number or openid first,
 * the unique index turns this one away and the caller gets that account instead.
 */
async function openAccount(
  sql: Sql,
  values: NewUserRow,
  opened: () => Promise<string | undefined>,
): Promise<string> {
  try {
    return (await insertUser(sql, values)).id
  } catch (error) {
    const id = isUniqueViolation(error) ? await opened() : undefined
    if (id === undefined) throw error
    return id
  }
}

/** Registration with the 4-digit code; a number that has an account already changes nothing. */
export async function register(deps: AccountDeps, mobile: string, code: string, from: string): Promise<void> {
  await requireCode(deps, mobile, 'vali', code, from)
  if (!(await userByMobile(deps.sql, mobile))) {
    await openAccount(
      deps.sql,
      newUserValues({ mobile, user_name: mobile }, deps.clock.now()),
      async () => (await userByMobile(deps.sql, mobile))?.id,
    )
  }
}

/** The account of a WeChat openid, opened on first use; it keeps the unionid WeChat names with it. */
export async function accountByOpenid(
  sql: Sql,
  { openid, unionid }: WeixinIdentity,
  now = Date.now(),
): Promise<string> {
  const known = async () =>
    (
      await sql
        .selectFrom('users')
        .select('id')
        .where('weixin_openid', '=', openid)
        .where('removed_at', 'is', null)
        .executeTakeFirst()
    )?.id
  const id = await known()
  if (id === undefined) {
    return openAccount(
      sql,
      newUserValues({ weixin_openid: openid, ...(unionid ? { weixin_unionid: unionid } : {}) }, now),
      known,
    )
  }
  // WeChat names a unionid only once the app is bound to an open-platform account, so it may come later.
  if (unionid) {
    await sql
      .updateTable('users')
      .set({ weixin_unionid: unionid })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('weixin_unionid', 'is', null), eb('weixin_unionid', '!=', unionid)]))
      .execute()
  }
  return id
}
