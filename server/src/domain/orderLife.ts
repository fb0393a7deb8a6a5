import {
  CODE,
  ORDER_LIFE,
  ORDER_STATUS,
  lastEventType,
  mayAct,
  returnStatus,
  type EventType,
  type LifeAction,
  type OrderStatus,
  type Role,
} from '@verlumo/contract'
import { refuse } from './refusal'
import { forUpdate, type Sql } from '../db/connect'
import type { OrderRow } from '../db/schema'
import type { Deps } from '../deps'
import { type Changes, transact } from './changes'
import { applyMove } from './ledger'
import { yuanToFen } from './money'
import { addReminder } from './reminders'

export interface LifeContext {
  trx: Sql
  changes: Changes
  order: OrderRow
  role: Role
  now: number
}

export interface LifeStep {
  action: LifeAction
  orderId: string
  /** The log entry's text; the action's own type is set here, never by the caller. */
  text?: string
  url?: string | null
  /** What the step does besides the status and the log, in the same transaction. */
  effect?: (ctx: LifeContext) => Promise<void>
}

/** The caller's part in an order: a stranger has none and learns nothing of it. */
export function roleOf(
  order: Pick<OrderRow, 'player_id' | 'fighter_id' | 'taken_at'>,
  userId: string,
): Role | null {
  if (order.player_id === userId) return 'player'
  if (order.taken_at !== null && order.fighter_id === userId) return 'fighter'
  return null
}

/** The code a refused step answers: the specific ones where the client has a message for them. */
function refusalFor(action: LifeAction, order: OrderRow): number {
  if (action === 'orderCannel' && order.order_status !== ORDER_STATUS.open && order.taken_at !== null) {
    return CODE.cannotRevoke
  }
  if (action === 'orderComplaint' && order.order_status === ORDER_STATUS.complaint)
    return CODE.complaintExists
  return CODE.badRequest
}

export async function lockOrder(
  trx: Sql,
  deps: Pick<Deps, 'db'>,
  orderId: string,
): Promise<OrderRow | undefined> {
  return forUpdate(deps.db, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()
}

/**
 * One step of an order's life for the caller, checked against the life table, in one transaction:
 * the guarded status change, the log entry, the step's own effect, and the other party's reminder.
 */
export async function lifeStep(deps: Deps, userId: string, step: LifeStep): Promise<OrderRow> {
  return transact(deps, async (trx, changes) => {
    const order = await lockOrder(trx, deps, step.orderId)
    if (!order) refuse(CODE.badRequest)
    const role = roleOf(order, userId)
    if (!role) refuse(CODE.badRequest)
    const log = await trx
      .selectFrom('order_log')
      .select('type')
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    const types = log.map((e) => ({ type: e.type as EventType }))
    const status = order.order_status as OrderStatus
    if (!mayAct(step.action, role, status, lastEventType(types))) refuse(refusalFor(step.action, order))

    const now = Date.now()
    const rule = ORDER_LIFE[step.action]
    const to = rule.to === 'return' ? returnStatus(types) : rule.to
    const changed = await trx
      .updateTable('orders')
      .set({ order_status: to ?? status, updated_at: now })
      .where('id', '=', order.id)
      .where('order_status', '=', status)
      .executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) refuse(CODE.badRequest)

    const writes = rule.cells[role]?.writes
    if (writes !== undefined) {
      await trx
        .insertInto('order_log')
        .values({
          order_id: order.id,
          type: writes,
          time: now,
          text: step.text ?? '',
          url: step.url ?? null,
          details: null,
        })
        .execute()
    }
    await step.effect?.({ trx, changes, order, role, now })

    const other = role === 'player' ? (order.taken_at !== null ? order.fighter_id : '') : order.player_id
    if (other) await addReminder(trx, changes, other, 'order', order.id, now)
    changes.touch(userId, other)
    return { ...order, order_status: to ?? status }
  })
}

/** Releases the publisher's frozen price back to their balance. */
export async function refundPrice(
  ctx: Pick<LifeContext, 'trx' | 'order' | 'now'>,
  text: string,
): Promise<void> {
  const price = yuanToFen(ctx.order.price)
  const moved = await applyMove(ctx.trx, {
    userId: ctx.order.player_id,
    available: price,
    frozen: -price,
    kind: 'unfreeze',
    text,
    orderId: ctx.order.id,
    now: ctx.now,
  })
  if (!moved) throw new Error(`order ${ctx.order.id}: the frozen price is not there to release`)
}

/**
 * Completes an order: the publisher's frozen price goes to the taker less the service fee, which the
 * platform keeps, and the taker's deposit is released.
 */
export async function payOut(
  deps: Pick<Deps, 'config'>,
  ctx: Pick<LifeContext, 'trx' | 'order' | 'now' | 'changes'>,
) {
  const { trx, order, now } = ctx
  const price = yuanToFen(order.price)
  const deposit = yuanToFen(order.deposit)
  const fee = Math.floor((price * deps.config.serviceFeePercent) / 100)
  const paid = await applyMove(trx, {
    userId: order.player_id,
    available: 0,
    frozen: -price,
    kind: 'payout',
    text: '订单完成，支付代练费',
    orderId: order.id,
    now,
  })
  const earned = await applyMove(trx, {
    userId: order.fighter_id,
    available: price - fee + deposit,
    frozen: -deposit,
    kind: 'income',
    text: fee > 0 ? `订单完成，收入代练费（已扣除服务费）并解冻保证金` : '订单完成，收入代练费并解冻保证金',
    orderId: order.id,
    now,
  })
  if (!paid || !earned) throw new Error(`order ${order.id}: frozen amounts do not cover the payout`)
  if (fee > 0)
    await trx
      .insertInto('platform_ledger')
      .values({ time: now, kind: 'fee', val: fee, order_id: order.id })
      .execute()
  for (const party of [order.player_id, order.fighter_id]) {
    await addReminder(trx, ctx.changes, party, 'historyOrder', order.id, now)
  }
}
