import { CODE, EVENT, ORDER_STATUS } from '@verlumo/contract'
import { refuse } from './refusal'
import type { Deps } from '../deps'
import { transact } from './changes'
import { applyMove } from './ledger'
import { yuanToFen } from './money'
import { lockOrder, payOut, refundPrice } from './orderLife'
import { addReminder } from './reminders'
import { rescore } from './scores'

type ServiceDeps = Pick<Deps, 'sql' | 'bus' | 'db' | 'config'>

async function writeEntry(deps: ServiceDeps, orderId: string, entries: { type: number; text: string }[]) {
  const now = Date.now()
  for (const e of entries) {
    await deps.sql
      .insertInto('order_log')
      .values({ order_id: orderId, type: e.type, time: now, text: e.text, url: null, details: null })
      .execute()
  }
}

/** A message of customer service in an order's log, seen by both parties. */
export async function serviceMessage(deps: ServiceDeps, orderId: string, text: string): Promise<void> {
  if (!text.trim() || text.length > 500) refuse(CODE.badRequest)
  await transact(deps, async (trx, changes) => {
    const order = await lockOrder(trx, deps, orderId)
    if (!order) refuse(CODE.badRequest)
    await writeEntry({ ...deps, sql: trx }, orderId, [{ type: EVENT.service, text }])
    for (const party of [order.player_id, order.taken_at !== null ? order.fighter_id : '']) {
      if (party) await addReminder(trx, changes, party, 'order', orderId)
    }
  })
}

export type Ruling = { outcome: 'pass' } | { outcome: 'revoke'; deposit: 'return' | 'award' }

/**
 * Ends a complaint by a ruling of customer service: the order completes as an accepted one would, or
 * it is revoked with the price refunded and the deposit returned to the taker or awarded to the publisher.
 */
export async function resolveComplaint(deps: ServiceDeps, orderId: string, ruling: Ruling): Promise<void> {
  await transact(deps, async (trx, changes) => {
    const order = await lockOrder(trx, deps, orderId)
    if (!order || order.order_status !== ORDER_STATUS.complaint) refuse(CODE.badRequest)
    const now = Date.now()
    const ctx = { trx, order, now, changes }
    if (ruling.outcome === 'pass') {
      await payOut(deps, ctx)
      await trx
        .updateTable('orders')
        .set({ order_status: ORDER_STATUS.finished, updated_at: now })
        .where('id', '=', orderId)
        .execute()
      for (const party of [order.player_id, order.fighter_id]) {
        await rescore(trx, changes, party, '客服裁定订单完成', now)
      }
      await writeEntry({ ...deps, sql: trx }, orderId, [
        { type: EVENT.service, text: '客服裁定：订单完成，代练费已支付给接单人' },
      ])
    } else {
      await refundPrice(ctx, '客服裁定撤销订单，退还订单金额')
      const deposit = yuanToFen(order.deposit)
      const award = ruling.deposit === 'award'
      const released = await applyMove(trx, {
        userId: order.fighter_id,
        available: award ? 0 : deposit,
        frozen: -deposit,
        kind: award ? 'payout' : 'unfreeze',
        text: award ? '客服裁定，保证金赔付给发单人' : '客服裁定，解冻保证金',
        orderId,
        now,
      })
      const awarded =
        !award ||
        (await applyMove(trx, {
          userId: order.player_id,
          available: deposit,
          frozen: 0,
          kind: 'income',
          text: '客服裁定，获得接单人保证金赔付',
          orderId,
          now,
        }))
      if (!released || !awarded) throw new Error(`order ${orderId}: the deposit is not frozen`)
      await trx
        .updateTable('orders')
        .set({
          order_status: ORDER_STATUS.revoked,
          updated_at: now,
          taken_at: null,
          ...(order.channel === '公共' ? { fighter_id: '' } : {}),
        })
        .where('id', '=', orderId)
        .execute()
      await writeEntry({ ...deps, sql: trx }, orderId, [
        {
          type: EVENT.service,
          text: award ? '客服裁定：撤销订单，保证金赔付给发单人' : '客服裁定：撤销订单，保证金退还接单人',
        },
        // The publisher may then delete the order or publish it again.
        { type: EVENT.revoked, text: '订单已撤销' },
      ])
    }
    for (const party of [order.player_id, order.fighter_id])
      await addReminder(trx, changes, party, 'order', orderId, now)
  })
}
