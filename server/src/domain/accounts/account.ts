import { randomBytes } from 'node:crypto'
import {
  CODE,
  ENDED_STATUSES,
  NEW_USER_NICK,
  IN_WORK_STATUSES,
  REMIND_KEYS,
  type RemindKey,
  type Snapshot,
  type UserRecord,
  type VariousInfo,
  type VersionRecord,
} from '@verlumo/contract'
import { forUpdate, type Sql } from '../../db/connect'
import { NICK_MAX, normalNickName } from './accountRules'
import { isUniqueViolation } from '../../db/errors'
import type { NewUserRow } from '../../db/schema'
import type { Deps } from '../../deps'
import type { WeixinIdentity } from '../../oauth/provider'
import { transact } from '../changes'
import { requireCode, requireOwnCode } from './codes'
import { isIdentityNumber, maskIdentity } from './identity'
import { inviterByCode } from './invites'
import { hashSecret, verifySecret } from './passwords'
import { Refusal, refuse } from '../refusal'
import { encrypt, readTicket, signTicket } from './secrets'
import { createSession, revokeSession, revokeUserSessions } from './sessions'
import { buildSnapshot, loadUserRecord } from '../live/snapshot'
import { settleBroadcasts } from '../messages/broadcasts'
import { insertUser, newUserValues, userByMobile } from './users'

type AccountDeps = Pick<Deps, 'sql' | 'bus' | 'clock'>

/** How long the ticket of a WeChat authorisation stays good for the sign-in that follows it. */
const WEIXIN_TICKET_MS = 5 * 60_000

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
async function endSessions(deps: AccountDeps, userId: string): Promise<void> {
  await revokeUserSessions(deps.sql, userId)
  await deps.bus.publish([userId])
}

/** A new password for the account; no sign-in made with the old one outlives it. */
export async function setPassword(deps: AccountDeps, userId: string, password: string): Promise<void> {
  const hash = await hashSecret(password)
  await deps.sql.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
  await endSessions(deps, userId)
}

/** The password page: the old password, then the code sent to the account's own number. */
export async function changePassword(
  deps: AccountDeps,
  userId: string,
  change: { oldPassword: string; newPassword: string; code: string },
  from: string,
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (!(await verifySecret(change.oldPassword, me.password_hash))) {
    refuse(CODE.badRequest, { message: '原密码错误' })
  }
  await requireOwnCode(deps, userId, 'vali', change.code, from)
  await setPassword(deps, userId, change.newPassword)
}

export type Recovery = 'done' | 'unknownUser' | 'wrongCode'

/** A forgotten password, confirmed by a code sent to the account's number. */
export async function recoverPassword(
  deps: AccountDeps,
  mobile: string,
  code: string,
  password: string,
  from: string,
): Promise<Recovery> {
  const user = await userByMobile(deps.sql, mobile)
  if (!user) return 'unknownUser'
  try {
    await requireCode(deps, mobile, 'vali', code, from)
  } catch (error) {
    if (error instanceof Refusal) return 'wrongCode'
    throw error
  }
  await setPassword(deps, user.id, password)
  return 'done'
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

/** Trades a WeChat authorisation code for its openid and a short-lived ticket; null when it fails. */
export async function weixinTicket(
  deps: Pick<Deps, 'oauth' | 'keys'>,
  code: string,
  now = Date.now(),
): Promise<{ openid: string; ticket: string } | null> {
  const identity = deps.oauth ? await deps.oauth.exchangeCode(code) : null
  if (!identity) return null
  // The unionid rides in the ticket, so that the sign-in that follows can store it; the nonce keeps
  // two tickets of one openid apart, as each is spent once.
  const signed = JSON.stringify([
    identity.openid,
    identity.unionid ?? null,
    randomBytes(9).toString('base64url'),
  ])
  return { openid: identity.openid, ticket: signTicket(deps.keys.ticket, signed, now + WEIXIN_TICKET_MS) }
}

/** Who a ticket of `weixinTicket` vouches for: null unless it is genuine, fresh and names this openid. */
export function weixinIdentityOfTicket(
  keys: Pick<Deps['keys'], 'ticket'>,
  ticket: string,
  openid: string,
  now = Date.now(),
): WeixinIdentity | null {
  const value = readTicket(keys.ticket, ticket, now)
  if (value === null) return null
  let signed: unknown
  try {
    signed = JSON.parse(value)
  } catch {
    return null
  }
  if (!Array.isArray(signed) || signed[0] !== openid) return null
  return typeof signed[1] === 'string' ? { openid, unionid: signed[1] } : { openid }
}

/**
 * A new number for the account, confirmed by a code sent to it; the client signs in again with it.
 * The code comes first, so that only the number's owner learns whether another account has it.
 */
export async function changeMobile(
  deps: AccountDeps,
  userId: string,
  mobile: string,
  code: string,
  from: string,
): Promise<void> {
  const taken = () => refuse(CODE.badRequest, { message: '该手机号已绑定其它账户' })
  await requireCode(deps, mobile, 'bind', code, from)
  if (await userByMobile(deps.sql, mobile)) taken()
  try {
    await transact(deps, async (trx, changes) => {
      await trx.updateTable('users').set({ mobile, user_name: mobile }).where('id', '=', userId).execute()
      changes.touch(userId)
    })
  } catch (error) {
    // Another account took the number in the meantime.
    if (isUniqueViolation(error)) taken()
    throw error
  }
  await endSessions(deps, userId)
}

/** A nickname may be chosen once, and only one account may bear it. */
export async function setNickName(deps: AccountDeps, userId: string, typed: string): Promise<void> {
  // A name that shows nothing, or shows as another's, is as good as taken.
  const nick = normalNickName(typed)
  if (nick === '' || nick === NEW_USER_NICK) refuse(CODE.nickTaken)
  if (nick.length > NICK_MAX) refuse(CODE.badRequest)
  try {
    await transact(deps, async (trx, changes) => {
      const me = await trx
        .selectFrom('users')
        .select('nick_changed')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (me.nick_changed === 1) refuse(CODE.nickChanged)
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('nick_name', '=', nick)
        .where('id', '!=', userId)
        .executeTakeFirst()
      if (taken) refuse(CODE.nickTaken)
      await trx
        .updateTable('users')
        .set({ nick_name: nick, nick_changed: 1 })
        .where('id', '=', userId)
        .where('nick_changed', '=', 0)
        .execute()
      changes.touch(userId)
    })
  } catch (error) {
    // Two users choosing the same name at the same moment: the index lets one through.
    if (isUniqueViolation(error)) refuse(CODE.nickTaken)
    throw error
  }
}

/**
 * The real-name data. The form shows the masked identity number; sending it back unchanged keeps the
 * stored one, any other value must be a valid number and is stored encrypted.
 */
export async function setRealName(
  deps: AccountDeps & Pick<Deps, 'keys'>,
  userId: string,
  info: VariousInfo,
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select(['identity_masked'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const keep = me.identity_masked !== null && info.identity === me.identity_masked
  if (!keep && !isIdentityNumber(info.identity)) refuse(CODE.badRequest)
  const identity = info.identity.toUpperCase()
  await transact(deps, async (trx, changes) => {
    await trx
      .updateTable('users')
      .set({
        real_name: info.real_name,
        email: info.email,
        qq: info.qq,
        ...(keep
          ? {}
          : { identity: encrypt(deps.keys.identity, identity), identity_masked: maskIdentity(identity) }),
      })
      .where('id', '=', userId)
      .execute()
    changes.touch(userId)
  })
}

/** Orders that keep an account from being closed: published and not ended, or taken and in work. */
export async function hasOpenOrders(sql: Sql, userId: string): Promise<boolean> {
  const open = await sql
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('player_id', '=', userId), eb('order_status', 'not in', ENDED_STATUSES)]),
        eb.and([
          eb('fighter_id', '=', userId),
          eb('taken_at', 'is not', null),
          eb('order_status', 'in', IN_WORK_STATUSES),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return open !== undefined
}

/** Whether the account holds money, available or frozen, or waits for a withdrawal: closing would strand it. */
async function holdsMoney(
  sql: Sql,
  userId: string,
  account: { account_val: number; account_freeze: number },
) {
  if (Number(account.account_val) !== 0 || Number(account.account_freeze) !== 0) return true
  const pending = await sql
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return pending !== undefined
}

/**
 * Closes the account, confirmed by the sign-in code of its own number; refused 1017 while orders are
 * open and 1021 while it holds money or a withdrawal is pending, as a closed account's money could
 * never be reached again.
 */
export async function closeAccount(
  deps: AccountDeps & Pick<Deps, 'log' | 'db'>,
  userId: string,
  code: string,
  reason: string,
  from: string,
): Promise<void> {
  if (await hasOpenOrders(deps.sql, userId)) refuse(CODE.ordersOpen)
  // Told before the code is spent; the transaction below decides.
  const held = await deps.sql
    .selectFrom('users')
    .select(['account_val', 'account_freeze'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (held && (await holdsMoney(deps.sql, userId, held))) refuse(CODE.accountNotEmpty)
  await requireOwnCode(deps, userId, 'login', code, from)
  await transact(deps, async (trx, changes) => {
    // The account's row is locked before the orders and the money are looked at, as publishing, taking,
    // recharging and withdrawing lock it before they add work: whichever comes second sees what the first did.
    const account = await forUpdate(
      deps.db,
      trx
        .selectFrom('users')
        .select(['account_val', 'account_freeze'])
        .where('id', '=', userId)
        .where('removed_at', 'is', null),
    ).executeTakeFirst()
    if (!account) refuse(CODE.badRequest)
    if (await hasOpenOrders(trx, userId)) refuse(CODE.ordersOpen)
    if (await holdsMoney(trx, userId, account)) refuse(CODE.accountNotEmpty)
    await trx
      .updateTable('users')
      .set({ removed_at: Date.now(), weixin_openid: null, weixin_unionid: null })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('reminders').where('user_id', '=', userId).execute()
    changes.touch(userId)
  })
  await revokeUserSessions(deps.sql, userId)
  deps.log.info({ userId, reason }, 'account closed')
}

/** The client may clear reminders it has shown, never add any: only ids it leaves out are removed. */
export async function clearReminders(
  deps: AccountDeps,
  userId: string,
  keep: Partial<Record<RemindKey, readonly string[]>>,
): Promise<UserRecord> {
  await transact(deps, async (trx, changes) => {
    // Broadcasts new to the user become their reminders first, to be cleared or kept like the others.
    await settleBroadcasts(trx, userId)
    for (const kind of REMIND_KEYS) {
      const kept = keep[kind]
      if (kept === undefined) continue
      let gone = trx.deleteFrom('reminders').where('user_id', '=', userId).where('kind', '=', kind)
      if (kept.length > 0) gone = gone.where('item_id', 'not in', kept)
      const removed = await gone.executeTakeFirst()
      if (removed.numDeletedRows > 0n) changes.touch(userId)
    }
  })
  return ownRecord(deps.sql, userId)
}

/** The caller's own record; a caller whose account is gone is refused 1011. */
export async function ownRecord(sql: Sql, userId: string): Promise<UserRecord> {
  const record = await loadUserRecord(sql, userId)
  return record ?? refuse(CODE.tokenInvalid)
}

/** The row of the newest version of the app for a platform, or one for all platforms. */
export function newestVersionRow(sql: Sql, appid: string, platform: string) {
  return sql
    .selectFrom('app_versions')
    .selectAll()
    .where('appid', '=', appid)
    .where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', 'all')]))
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The newest version of the app for a platform, or one for all platforms. */
export async function newestVersion(sql: Sql, appid: string, platform: string): Promise<VersionRecord> {
  const row = await newestVersionRow(sql, appid, platform)
  if (!row) refuse(CODE.badRequest)
  return {
    appid: row.appid,
    platform: row.platform,
    version: row.version,
    version_code: row.version_code,
    title: row.title,
    note: row.note,
    url: row.url,
    force: row.force === 1,
  }
}
