import { CODE, EVENT, type LifeAction } from '@verlumo/contract'
import { refuse } from '../cloud/result'
import { transact } from './changes'
import { type LifeDeps, lifeStep, lockOrder } from './orderLife'
import { addReminder } from './reminders'

type ServiceDeps = LifeDeps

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

/** The rulings of customer service, as steps of the life table, with the entries they write. */
export const RULINGS = {
  rulePass: { text: '客服裁定：订单完成，代练费已支付给接单人' },
  ruleRevoke: { text: '客服裁定：撤销订单，保证金退还接单人' },
  ruleAward: { text: '客服裁定：撤销订单，保证金赔付给发单人' },
} as const satisfies Partial<Record<LifeAction, { text: string }>>

export type RulingAction = keyof typeof RULINGS

export function rulingAction(ruling: Ruling): RulingAction {
  if (ruling.outcome === 'pass') return 'rulePass'
  return ruling.deposit === 'award' ? 'ruleAward' : 'ruleRevoke'
}

/**
 * Ends a complaint by a ruling of customer service: the order completes as an accepted one would, or
 * it is revoked with the price refunded and the deposit returned to the taker or awarded to the publisher.
 */
export async function resolveComplaint(deps: ServiceDeps, orderId: string, ruling: Ruling): Promise<void> {
  const action = rulingAction(ruling)
  // The publisher may then delete a revoked order or publish it again.
  await lifeStep(deps, 'operator', { action, orderId, text: RULINGS[action].text, thenText: '订单已撤销' })
}
