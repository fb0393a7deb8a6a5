import { CODE, EVENT } from '@verlumo/contract'
import { refuse } from '../refusal'
import { transact } from '../changes'
import { lockUsers } from '../locks'
import { type LifeDeps, lifeStep, lockOrder } from './orderLife'
import { addReminder } from '../messages/reminders'

/**
 * A message of customer service in an order's log, seen by both parties. It is no step of the order's
 * life: it changes neither the status nor the time of the order's last change, whatever the status,
 * and does not restart the wait for the system's acceptance.
 */
export async function serviceMessage(deps: LifeDeps, orderId: string, text: string): Promise<void> {
  if (!text.trim() || text.length > 500) refuse(CODE.badRequest)
  await transact(deps, async (trx, changes) => {
    const order = await lockOrder(trx, deps, orderId)
    if (!order) refuse(CODE.badRequest)
    await lockUsers(trx, [order.player_id, order.fighter_id])
    const now = deps.clock.now()
    await trx
      .insertInto('order_log')
      .values({ order_id: orderId, type: EVENT.service, time: now, text, url: null, details: null })
      .execute()
    for (const party of [order.player_id, order.taken_at !== null ? order.fighter_id : '']) {
      if (party) await addReminder(trx, changes, party, 'order', orderId, now)
    }
  })
}

export type Ruling = { outcome: 'pass' } | { outcome: 'revoke'; deposit: 'return' | 'award' }

type RulingAction = 'rulePass' | 'ruleRevoke' | 'ruleAward'

/** What customer service's entry says of each ruling. */
const RULING_TEXTS: Readonly<Record<RulingAction, string>> = {
  rulePass: '客服裁定：订单完成，代练费已支付给接单人',
  ruleRevoke: '客服裁定：撤销订单，保证金退还接单人',
  ruleAward: '客服裁定：撤销订单，保证金赔付给发单人',
}

function rulingAction(ruling: Ruling): RulingAction {
  if (ruling.outcome === 'pass') return 'rulePass'
  return ruling.deposit === 'award' ? 'ruleAward' : 'ruleRevoke'
}

/**
 * Ends a complaint by a ruling of customer service: the order completes as an accepted one would, or
 * it is revoked with the price refunded and the deposit returned to the taker or awarded to the publisher.
 */
export async function resolveComplaint(deps: LifeDeps, orderId: string, ruling: Ruling): Promise<void> {
  const action = rulingAction(ruling)
  // A revocation closes with the entry after which the publisher may delete the order or publish it again.
  await lifeStep(deps, 'operator', { action, orderId, text: RULING_TEXTS[action], thenText: '订单已撤销' })
}
