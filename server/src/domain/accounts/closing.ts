import { CODE, ENDED_STATUSES, IN_WORK_STATUSES } from '@verlumo/contract'
import { forUpdate, type Sql } from '../../db/connect'
import type { Deps } from '../../deps'
import { transact } from '../changes'
import { requireOwnCode } from './codes'
import { refuse } from '../refusal'
import { revokeUserSessions } from './sessions'
import type { AccountDeps } from './signIn'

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
      .set({ removed_at: deps.clock.now(), weixin_openid: null, weixin_unionid: null })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('reminders').where('user_id', '=', userId).execute()
    changes.touch(userId)
  })
  await revokeUserSessions(deps.sql, userId)
  deps.log.info({ userId, reason }, 'account closed')
}
