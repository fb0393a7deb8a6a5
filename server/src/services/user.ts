import { z } from 'zod'
import { CODE, ORDER_STATUS, REMIND_KEYS, type VersionRecord } from '@verlumo/contract'
import { type ActionTable, publicAction, userAction } from '../cloud/action'
import { Refusal, failure, ok, refuse } from '../cloud/result'
import type { Sql } from '../db/connect'
import { digits, email, mobile, newPassword, nickName, qq, realName } from '../domain/accountRules'
import { transact } from '../domain/changes'
import { consumeCode, issueCode, type CodePurpose } from '../domain/codes'
import { isIdentityNumber, maskIdentity } from '../domain/identity'
import { inviterByCode } from '../domain/invites'
import { hashSecret, verifySecret } from '../domain/passwords'
import { encrypt, signTicket } from '../domain/secrets'
import { revokeSession, revokeUserSessions } from '../domain/sessions'
import { buildSnapshot, loadUserRecord } from '../domain/snapshot'
import { insertUser, newUserValues, userByMobile } from '../domain/users'
import type { Deps } from '../deps'
import { BOOK_HTML } from '../seed/manual'
import { signIn } from './signIn'

const TOO_FREQUENT = '验证码发送过于频繁，请稍后再试'
/** How long the ticket of a WeChat authorisation stays good for the sign-in that follows it. */
const WEIXIN_TICKET_MS = 5 * 60_000

/** Sends a code by SMS if the number's limits allow it; refuses with a message otherwise. */
export async function sendCode(
  deps: Deps,
  to: string,
  purpose: CodePurpose,
  templateId: string,
): Promise<void> {
  const issued = await issueCode(deps.sql, to, purpose)
  if (!issued.ok) throw new Refusal(CODE.badRequest, { message: TOO_FREQUENT })
  await deps.sms.sendCode(to, issued.code, templateId)
}

/** Orders that keep an account from being closed: published and not ended, or taken and in work. */
async function hasOpenOrders(sql: Sql, userId: string): Promise<boolean> {
  const open = await sql
    .selectFrom('orders')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('player_id', '=', userId),
          eb('order_status', 'not in', [ORDER_STATUS.finished, ORDER_STATUS.revoked]),
        ]),
        eb.and([
          eb('fighter_id', '=', userId),
          eb('taken_at', 'is not', null),
          eb('order_status', 'in', [
            ORDER_STATUS.working,
            ORDER_STATUS.awaitingAcceptance,
            ORDER_STATUS.complaint,
          ]),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return open !== undefined
}

async function requireCode(deps: Deps, to: string, purpose: CodePurpose, given: string): Promise<void> {
  if (!(await consumeCode(deps.sql, to, purpose, given))) refuse(CODE.codeInvalid)
}

const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export const userActions = {
  getResource: publicAction(z.object({}), async ({ deps, caller }) => {
    const snapshot = await buildSnapshot(deps.sql, caller?.userId ?? null)
    return ok(snapshot)
  }),

  get_newest_version: publicAction(
    z.object({ appid: z.string().min(1).max(64), platform: z.string().min(1).max(32) }),
    async ({ deps }, { appid, platform }) => {
      const row = await deps.sql
        .selectFrom('app_versions')
        .selectAll()
        .where('appid', '=', appid)
        .where((eb) => eb.or([eb('platform', '=', platform), eb('platform', '=', 'all')]))
        .orderBy('version_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) refuse(CODE.badRequest)
      const record: VersionRecord = {
        appid: row.appid,
        platform: row.platform,
        version: row.version,
        version_code: row.version_code,
        title: row.title,
        note: row.note,
        url: row.url,
        force: row.force === 1,
      }
      return ok(record)
    },
  ),

  // The client may clear reminders it has shown, never add any: only ids it leaves out are removed.
  update_remind: userAction(
    z.object({ remind: z.partialRecord(z.enum(REMIND_KEYS), z.array(z.string().max(64)).max(1000)) }),
    async ({ deps, caller }, p) => {
      await transact(deps, async (trx, changes) => {
        for (const kind of REMIND_KEYS) {
          const keep = p.remind[kind]
          if (keep === undefined) continue
          let gone = trx.deleteFrom('reminders').where('user_id', '=', caller.userId).where('kind', '=', kind)
          if (keep.length > 0) gone = gone.where('item_id', 'not in', keep)
          const removed = await gone.executeTakeFirst()
          if (removed.numDeletedRows > 0n) changes.touch(caller.userId)
        }
      })
      const record = await loadUserRecord(deps.sql, caller.userId)
      return record ? ok(record) : refuse(CODE.tokenInvalid)
    },
  ),

  getBook: publicAction(z.object({}), async () => ok({ book: BOOK_HTML })),

  sendSmsCode: publicAction(
    z.object({ mobile, type: z.enum(['login', 'bind']), templateId: z.enum(['10413', '10451']) }),
    async ({ deps }, p) => {
      await sendCode(deps, p.mobile, p.type, p.templateId)
      return ok(null)
    },
  ),

  loginBySms: publicAction(
    z.object({ mobile, code: digits(6), inviteCode: z.string().max(16).optional() }),
    async ({ deps }, p) => {
      await requireCode(deps, p.mobile, 'login', p.code)
      // Only a first sign-in records who invited the user; an unknown code is ignored.
      const user =
        (await userByMobile(deps.sql, p.mobile)) ??
        (await insertUser(
          deps.sql,
          newUserValues({
            mobile: p.mobile,
            user_name: p.mobile,
            invited_by: p.inviteCode ? ((await inviterByCode(deps.sql, p.inviteCode)) ?? null) : null,
          }),
        ))
      return signIn(deps, user.id)
    },
  ),

  loginOut: userAction(z.object({}), async ({ deps, caller }) => {
    await revokeSession(deps.sql, caller.session.token_hash)
    // A poll held with this token looks again and ends.
    await deps.bus.publish([caller.userId])
    return ok(null)
  }),

  regist: publicAction(z.object({ name: mobile, valiCode: digits(4) }), async ({ deps }, p) => {
    await requireCode(deps, p.name, 'vali', p.valiCode)
    // Registering a number that has an account already changes nothing: it signs in as before.
    if (!(await userByMobile(deps.sql, p.name))) {
      await insertUser(deps.sql, newUserValues({ mobile: p.name, user_name: p.name }))
    }
    return ok(null)
  }),

  changePhone: userAction(z.object({ mobile, code: digits(6) }), async ({ deps, caller }, p) => {
    const holder = await userByMobile(deps.sql, p.mobile)
    if (holder) throw new Refusal(CODE.badRequest, { message: '该手机号已绑定其它账户' })
    await requireCode(deps, p.mobile, 'bind', p.code)
    await transact(deps, async (trx, changes) => {
      await trx
        .updateTable('users')
        .set({ mobile: p.mobile, user_name: p.mobile })
        .where('id', '=', caller.userId)
        .execute()
      changes.touch(caller.userId)
    })
    // The client signs in again with the new number; no old sign-in outlives the change.
    await revokeUserSessions(deps.sql, caller.userId)
    await deps.bus.publish([caller.userId])
    return ok(null)
  }),

  changePassword: userAction(
    z
      .object({
        oldPassword: z.string().min(1).max(20),
        newPassword,
        again: z.string(),
        valiCode: digits(4),
        // Sent by the client, never trusted: the token says whose password this is.
        id: z.string().optional(),
        phoneNum: z.string().optional(),
      })
      .refine((p) => p.again === p.newPassword),
    async ({ deps, caller }, p) => {
      const user = await deps.sql
        .selectFrom('users')
        .select(['user_name', 'password_hash'])
        .where('id', '=', caller.userId)
        .executeTakeFirstOrThrow()
      if (!(await verifySecret(p.oldPassword, user.password_hash))) {
        throw new Refusal(CODE.badRequest, { message: '原密码错误' })
      }
      await requireCode(deps, user.user_name, 'vali', p.valiCode)
      const hash = await hashSecret(p.newPassword)
      await deps.sql
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', caller.userId)
        .execute()
      await revokeUserSessions(deps.sql, caller.userId)
      await deps.bus.publish([caller.userId])
      return ok(null)
    },
  ),

  changeNiCheng: userAction(z.object({ niCheng: nickName }), async ({ deps, caller }, p) => {
    try {
      await transact(deps, async (trx, changes) => {
        const me = await trx
          .selectFrom('users')
          .select('nick_changed')
          .where('id', '=', caller.userId)
          .executeTakeFirstOrThrow()
        if (me.nick_changed === 1) refuse(CODE.nickChanged)
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where('nick_name', '=', p.niCheng)
          .where('id', '!=', caller.userId)
          .executeTakeFirst()
        if (taken) refuse(CODE.nickTaken)
        await trx
          .updateTable('users')
          .set({ nick_name: p.niCheng, nick_changed: 1 })
          .where('id', '=', caller.userId)
          .where('nick_changed', '=', 0)
          .execute()
        changes.touch(caller.userId)
      })
    } catch (error) {
      // Two users choosing the same name at the same moment: the index lets one through.
      if (isUniqueViolation(error)) refuse(CODE.nickTaken)
      throw error
    }
    return ok(null)
  }),

  shiming: userAction(
    z.object({ real_name: realName, identity: z.string().max(18), email, qq }),
    async ({ deps, caller }, p) => {
      const me = await deps.sql
        .selectFrom('users')
        .select(['identity_masked'])
        .where('id', '=', caller.userId)
        .executeTakeFirstOrThrow()
      // The form shows the masked number; sending it back unchanged keeps the stored one.
      const keep = me.identity_masked !== null && p.identity === me.identity_masked
      if (!keep && !isIdentityNumber(p.identity)) refuse(CODE.badRequest)
      const identity = p.identity.toUpperCase()
      await transact(deps, async (trx, changes) => {
        await trx
          .updateTable('users')
          .set({
            real_name: p.real_name,
            email: p.email,
            qq: p.qq,
            ...(keep
              ? {}
              : { identity: encrypt(deps.keys.identity, identity), identity_masked: maskIdentity(identity) }),
          })
          .where('id', '=', caller.userId)
          .execute()
        changes.touch(caller.userId)
      })
      return ok(null)
    },
  ),

  remove_user: userAction(
    z.object({ item: z.string().max(120), code: digits(6) }),
    async ({ deps, caller }, p) => {
      if (await hasOpenOrders(deps.sql, caller.userId)) refuse(CODE.ordersOpen)
      const me = await deps.sql
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', caller.userId)
        .executeTakeFirstOrThrow()
      await requireCode(deps, me.mobile, 'login', p.code)
      await transact(deps, async (trx, changes) => {
        // An order published in the meantime keeps the account open.
        if (await hasOpenOrders(trx, caller.userId)) refuse(CODE.ordersOpen)
        await trx
          .updateTable('users')
          .set({ removed_at: Date.now(), weixin_openid: null })
          .where('id', '=', caller.userId)
          .execute()
        await trx.deleteFrom('reminders').where('user_id', '=', caller.userId).execute()
        changes.touch(caller.userId)
      })
      await revokeUserSessions(deps.sql, caller.userId)
      deps.log.info({ userId: caller.userId, reason: p.item }, 'account closed')
      return ok(null)
    },
  ),

  loginByWeixin: publicAction(z.object({ code: z.string().min(1).max(128) }), async ({ deps }, p) => {
    const openid = deps.oauth ? await deps.oauth.exchangeCode(p.code) : null
    if (!openid) return failure(1, { message: '微信登录失败' })
    return {
      code: CODE.ok,
      openid,
      ticket: signTicket(deps.keys.ticket, openid, Date.now() + WEIXIN_TICKET_MS),
    }
  }),
} satisfies ActionTable
