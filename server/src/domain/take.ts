import { CODE, DEFAULT_STAR, EVENT, IN_WORK_STATUSES, ORDER_STATUS } from '@verlumo/contract'
import { refuse } from './refusal'
import { forUpdate } from '../db/connect'
import type { Deps } from '../deps'
import { transact } from './changes'
import { applyMove } from './ledger'
import { yuanToFen } from './money'
import { mayTrade } from './publish'
import { addReminder } from './reminders'

/**
 * Gives an open order to the caller and freezes its deposit, in one transaction. Of many takers at once
 * exactly one wins: the status changes only where it is still open, and the others are refused 1009.
 */
export async function takeOrder(deps: Deps, takerId: string, orderId: string): Promise<void> {
  await transact(deps, async (trx, changes) => {
    // Locking the taker first keeps two takes by one taker from both passing the count of orders in work.
    const taker = await forUpdate(
      deps.db,
      trx.selectFrom('users').selectAll().where('id', '=', takerId).where('removed_at', 'is', null),
    ).executeTakeFirst()
    if (!taker || !mayTrade(taker)) refuse(CODE.badRequest)

    const order = await trx
      .selectFrom('orders')
      .select(['player_id', 'channel', 'fighter_id', 'min_star', 'deposit'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!order) refuse(CODE.badRequest)
    if (order.player_id === takerId) refuse(CODE.ownOrder)
    if (order.channel === '私人' && order.fighter_id !== takerId) refuse(CODE.orderTaken)
    if ((taker.star_jiedan ?? DEFAULT_STAR) < order.min_star) refuse(CODE.starTooLow)

    const inWork = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('fighter_id', '=', takerId)
      .where('order_status', 'in', IN_WORK_STATUSES)
      .executeTakeFirstOrThrow()
    if (Number(inWork.n) >= deps.config.maxOrdersInWork) refuse(CODE.tooManyOrders)

    const now = Date.now()
    const taken = await trx
      .updateTable('orders')
      .set({ order_status: ORDER_STATUS.working, fighter_id: takerId, taken_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('order_status', '=', ORDER_STATUS.open)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) refuse(CODE.orderTaken)

    const frozen = await applyMove(trx, {
      userId: takerId,
      available: -yuanToFen(order.deposit),
      frozen: yuanToFen(order.deposit),
      kind: 'deposit',
      text: '接手订单，冻结保证金',
      orderId,
      now,
    })
    if (!frozen) refuse(CODE.depositShort)

    await trx
      .insertInto('order_log')
      .values({
        order_id: orderId,
        type: EVENT.fighterSystem,
        time: now,
        text: `${taker.nick_name}接手了订单`,
        url: null,
        details: null,
      })
      .execute()
    await addReminder(trx, changes, order.player_id, 'order', orderId, now)
    changes.touch(takerId)
  })
}
