import { createHash, timingSafeEqual } from 'node:crypto'
import {
  CODE,
  ORDER_STATUS,
  type FundRecord,
  type MyOrdersRecord,
  type ScoreNote,
  type ScoreRecord,
  type TixianRecord,
  type TixianType,
  type UserRecord,
} from '@verlumo/contract'
import { refuse } from '../refusal'
import type { Config } from '../../config'
import type { Clock } from '../../db/clock'
import type { Sql } from '../../db/connect'
import { isUniqueViolation } from '../../db/errors'
import type { WithdrawalRow } from '../../db/schema'
import type { ChangeBus } from '../../events/bus'
import { ownRecord } from '../accounts/ownRecord'
import { transact } from '../changes'
import { requireOwnCode } from '../accounts/codes'
import { applyMove } from './ledger'
import { lockUsers } from '../locks'
import { fenToYuan, yuanToFen } from '../fen'
import { tellOwner, withdrawalAsked, withdrawalPaid, withdrawalRefused } from './moneyNews'
import { loadOrderRecords } from '../records/orders'
import { hashSecret, verifySecret } from '../accounts/passwords'
import { type RecordReader, payoutLabel } from '../records/records'

type WalletDeps = { sql: Sql; bus: ChangeBus; clock: Clock }

/** The smallest withdrawal, in yuan, as the withdrawal page's note says. */
export const WITHDRAW_MIN_YUAN = 100
/** The largest one the server takes at all; the balance is the real limit. */
export const WITHDRAW_MAX_YUAN = 10_000_000
/** How many of the newest fund and index records the records page gets. */
export const RECORDS_SHOWN = 200
/** The history shows the orders finished within this many months. */
export const HISTORY_MONTHS = 3
/** Wrong withdrawal passwords in a row that shut withdrawals, and for how long. */
export const WITHDRAW_TRIES = 5
export const WITHDRAW_LOCK_MS = 30 * 60_000

const payoutText = (m: Pick<TixianRecord, 'tixian_type' | 'tixian_name'>) =>
  `${payoutLabel(m.tixian_type)}账户${m.tixian_name}`

/**
 * A new payout method and withdrawal password, confirmed by the sign-in code sent to the account's own
 * number, which is where the page sends it. Answers the record as it stands after the change.
 */
export async function changePayoutMethod(
  deps: WalletDeps,
  userId: string,
  code: string,
  method: TixianRecord,
  password: string,
  from: string,
): Promise<UserRecord> {
  await requireOwnCode(deps, userId, 'login', code, from)
  await setPayoutMethod(deps, userId, method, password)
  return ownRecord(deps.sql, userId)
}

/** Where withdrawals go and the withdrawal password, hashed. */
export async function setPayoutMethod(
  deps: WalletDeps,
  userId: string,
  method: TixianRecord,
  password: string,
): Promise<void> {
  const hash = await hashSecret(password)
  await transact(deps, async (trx, changes) => {
    await trx
      .updateTable('users')
      .set({
        tixian_type: method.tixian_type,
        tixian_name: method.tixian_name,
        tixian_nick_name: method.tixian_nick_name,
        withdraw_password_hash: hash,
        // Wrong tries at the old password say nothing about the new one; a lock stays.
        withdraw_tries: 0,
      })
      .where('id', '=', userId)
      .execute()
    changes.touch(userId)
  })
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Until its owner sets one, an account's withdrawal password is the configured initial one. */
export async function withdrawPasswordMatches(
  config: Pick<Config, 'initialWithdrawPassword'>,
  stored: string | null,
  given: string,
): Promise<boolean> {
  if (stored === null) return timingSafeEqual(digest(given), digest(config.initialWithdrawPassword))
  return verifySecret(given, stored)
}

/**
 * Checks the withdrawal password, or refuses 1015. The try that makes `WITHDRAW_TRIES` wrong ones in
 * a row shuts withdrawals for `WITHDRAW_LOCK_MS`, and until then every try is refused 1018 unchecked.
 * Kept in the database, so a restart or another process opens nothing.
 */
async function checkWithdrawPassword(
  deps: { sql: Sql; config: Pick<Config, 'initialWithdrawPassword'> },
  userId: string,
  stored: string | null,
  given: string,
  now: number,
): Promise<void> {
  // The try is taken before the slow hash, so that tries sent at once get no more than their share.
  const taken = await deps.sql
    .updateTable('users')
    .set((eb) => ({ withdraw_tries: eb('withdraw_tries', '+', 1) }))
    .where('id', '=', userId)
    .where('withdraw_tries', '<', WITHDRAW_TRIES)
    .where((eb) => eb.or([eb('withdraw_locked_until', 'is', null), eb('withdraw_locked_until', '<=', now)]))
    .returning('withdraw_tries')
    .executeTakeFirst()
  if (!taken) refuse(CODE.withdrawLocked)
  const mine = deps.sql.updateTable('users').where('id', '=', userId)
  if (await withdrawPasswordMatches(deps.config, stored, given)) {
    await mine.set({ withdraw_tries: 0 }).execute()
    return
  }
  if (taken.withdraw_tries < WITHDRAW_TRIES) refuse(CODE.withdrawPassword)
  await mine.set({ withdraw_tries: 0, withdraw_locked_until: now + WITHDRAW_LOCK_MS }).execute()
  refuse(CODE.withdrawLocked)
}

/**
 * A withdrawal of whole yuan: the amount leaves the available balance at once, with its fund record
 * and a pending withdrawal, in one transaction. Refusals in this order: no payout method 1013, wrong
 * password 1015 (1018 once too many were wrong), another withdrawal in progress 1016, balance short 1014.
 */
export async function requestWithdrawal(
  deps: WalletDeps & { config: Pick<Config, 'initialWithdrawPassword'> },
  userId: string,
  yuan: number,
  password: string,
  now = deps.clock.now(),
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select(['tixian_type', 'tixian_name', 'withdraw_password_hash'])
    .where('id', '=', userId)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  if (!me) refuse(CODE.tokenInvalid)
  if (!me.tixian_type || !me.tixian_name) refuse(CODE.noPayoutMethod)
  // The slow hash runs before the transaction, so that no write lock waits on it.
  await checkWithdrawPassword(deps, userId, me.withdraw_password_hash, password, now)
  const amount = yuanToFen(yuan)
  try {
    await transact(deps, async (trx, changes) => {
      const pending = await trx
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', userId)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (pending) refuse(CODE.withdrawPending)
      // Paid to the method as it stands now, even if it changed since the check above.
      const to = await trx
        .selectFrom('users')
        .select(['tixian_type', 'tixian_name', 'tixian_nick_name'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (!to.tixian_type || !to.tixian_name) refuse(CODE.noPayoutMethod)
      const method = { tixian_type: to.tixian_type as TixianType, tixian_name: to.tixian_name }
      const moved = await applyMove(trx, {
        userId,
        available: -amount,
        frozen: 0,
        kind: 'withdraw',
        text: `申请提现到${payoutText(method)}，待到账`,
        now,
      })
      if (!moved) refuse(CODE.withdrawShort)
      await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount,
          tixian_type: to.tixian_type,
          tixian_name: to.tixian_name,
          tixian_nick_name: to.tixian_nick_name ?? '',
          state: 'pending',
          created_at: now,
          settled_at: null,
          note: null,
        })
        .execute()
      await tellOwner(trx, changes, userId, withdrawalAsked(amount, method), now)
      changes.touch(userId)
    })
  } catch (error) {
    // Two requests at the same moment: the one-pending index lets one through.
    if (isUniqueViolation(error)) refuse(CODE.withdrawPending)
    throw error
  }
}

export interface PendingWithdrawal extends WithdrawalRow {
  mobile: string
  nick_name: string
}

/** The withdrawals waiting for the payday, oldest first, with whom they belong to. */
export async function pendingWithdrawals(sql: Sql): Promise<PendingWithdrawal[]> {
  return sql
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select(['users.mobile', 'users.nick_name'])
    .where('withdrawals.state', '=', 'pending')
    .orderBy('withdrawals.id')
    .execute()
}

export interface PayOptions {
  /** Only these withdrawals, of those pending; all of them when absent. */
  ids?: readonly number[]
  /** Sees what is being paid before the commit; throwing rolls the whole payment back. */
  check?: (paid: readonly WithdrawalRow[]) => void
}

/**
 * The weekly payday: every withdrawal pending at this moment is marked paid, and its owner gets a fund
 * record that says so (the money left the balance when it was asked for). Answers those it paid.
 */
export async function payPendingWithdrawals(
  deps: WalletDeps,
  now = deps.clock.now(),
  options: PayOptions = {},
): Promise<WithdrawalRow[]> {
  const { ids, check } = options
  if (ids && ids.length === 0) return []
  return transact(deps, async (trx, changes) => {
    // The owners first, as every transaction takes users, before the withdrawals they are asking for.
    let owners = trx.selectFrom('withdrawals').select('user_id').where('state', '=', 'pending')
    if (ids) owners = owners.where('id', 'in', [...ids])
    await lockUsers(
      trx,
      (await owners.execute()).map((o) => o.user_id),
    )
    let update = trx
      .updateTable('withdrawals')
      .set({ state: 'paid', settled_at: now })
      .where('state', '=', 'pending')
    if (ids) update = update.where('id', 'in', [...ids])
    const paid = await update.returningAll().execute()
    paid.sort((a, b) => Number(a.id) - Number(b.id))
    check?.(paid)
    for (const w of paid) {
      const method = { tixian_type: w.tixian_type as TixianType, tixian_name: w.tixian_name }
      const noted = await applyMove(trx, {
        userId: w.user_id,
        available: 0,
        frozen: 0,
        kind: 'withdraw',
        text: `提现${fenToYuan(Number(w.amount)).toFixed(2)}元已到账${payoutText(method)}`,
        now,
      })
      if (!noted) throw new Error(`withdrawal ${w.id}: its owner is not there`)
      await tellOwner(trx, changes, w.user_id, withdrawalPaid(Number(w.amount), w), now)
      changes.touch(w.user_id)
    }
    return paid
  })
}

/** Refuses a pending withdrawal: its amount goes back to the available balance. Undefined when none is pending. */
export async function refuseWithdrawal(
  deps: WalletDeps,
  id: number,
  reason: string,
  now = deps.clock.now(),
): Promise<WithdrawalRow | undefined> {
  return transact(deps, async (trx, changes) => {
    const refused = await trx
      .updateTable('withdrawals')
      .set({ state: 'refused', settled_at: now, note: reason || null })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returningAll()
      .executeTakeFirst()
    if (!refused) return undefined
    const returned = await applyMove(trx, {
      userId: refused.user_id,
      available: Number(refused.amount),
      frozen: 0,
      kind: 'refund',
      text: reason ? `提现未通过（${reason}），金额退回余额` : '提现未通过，金额退回余额',
      now,
    })
    if (!returned) throw new Error(`withdrawal ${id}: its owner is not there`)
    await tellOwner(trx, changes, refused.user_id, withdrawalRefused(Number(refused.amount), reason), now)
    changes.touch(refused.user_id)
    return refused
  })
}

/** The records page's 资金 section: the newest changes of the user's money first. */
export async function fundNotes(sql: Sql, userId: string): Promise<FundRecord[]> {
  const rows = await sql
    .selectFrom('fund_records')
    .select(['time', 'text', 'val', 'final_val', 'final_freeze'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECORDS_SHOWN)
    .execute()
  return rows.map((r) => ({
    time: Number(r.time),
    text: r.text,
    val: fenToYuan(Number(r.val)),
    account_final: {
      account_val: fenToYuan(Number(r.final_val)),
      account_freeze: fenToYuan(Number(r.final_freeze)),
    },
  }))
}

/** Both sections of the records page. */
export async function walletRecords(
  sql: Sql,
  userId: string,
): Promise<{ account_note: FundRecord[]; score_note: ScoreNote[] }> {
  const [account_note, score_note] = await Promise.all([fundNotes(sql, userId), scoreNotes(sql, userId)])
  return { account_note, score_note }
}

/** The records page's 指数 section: the newest changes of the user's score indexes first. */
export async function scoreNotes(sql: Sql, userId: string): Promise<ScoreNote[]> {
  const rows = await sql
    .selectFrom('score_records')
    .select(['time', 'text', 'score_final'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(RECORDS_SHOWN)
    .execute()
  return rows.map((r) => ({
    time: Number(r.time),
    text: r.text,
    score_final: JSON.parse(r.score_final) as ScoreRecord,
  }))
}

/** The start of the history's window: the same moment `HISTORY_MONTHS` calendar months before `now`. */
export function historySince(now: number): number {
  const d = new Date(now)
  d.setMonth(d.getMonth() - HISTORY_MONTHS)
  return d.getTime()
}

/**
 * The caller's finished orders of the history's window, newest finished first, in both roles; `offset`
 * and `per` page each role's list on its own.
 */
export async function finishedOrders(
  reader: RecordReader,
  userId: string,
  page: { offset: number; per: number },
  now = Date.now(),
): Promise<MyOrdersRecord> {
  const since = historySince(now)
  const finished = () =>
    reader.sql
      .selectFrom('orders')
      .selectAll()
      .where('order_status', '=', ORDER_STATUS.finished)
      // An order's last change is its completion: nothing moves a finished order on.
      .where('updated_at', '>=', since)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.per)
  // A taker's round ends when the order finishes, or when a ruling revokes it: the order then leaves
  // their lists for good, and is found here.
  const taken = reader.sql
    .selectFrom('orders')
    .selectAll()
    .where('updated_at', '>=', since)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('order_status', '=', ORDER_STATUS.finished),
          eb('fighter_id', '=', userId),
          eb('taken_at', 'is not', null),
        ]),
        eb.and([
          eb('order_status', '=', ORDER_STATUS.revoked),
          eb.exists(
            eb
              .selectFrom('order_log')
              .select('order_log.id')
              .whereRef('order_log.order_id', '=', 'orders.id')
              .where('order_log.taker_id', '=', userId),
          ),
        ]),
      ]),
    )
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.per)
  const [playerRows, fighterRows] = await Promise.all([
    finished().where('player_id', '=', userId).execute(),
    taken.execute(),
  ])
  const [myOrder_player, myOrder_fighter] = await Promise.all([
    loadOrderRecords(reader, playerRows, userId),
    loadOrderRecords(reader, fighterRows, userId),
  ])
  return { myOrder_player, myOrder_fighter }
}
