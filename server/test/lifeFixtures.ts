import type { EventType, OrderStatus } from '@verlumo/contract'
import type { TestApp } from '../src/testing/harness'
import { insertOrder } from './orderFixtures'

/**
 * An order already some way through its life, with the money a real one would hold frozen:
 * the price on the publisher's side while it is not revoked or finished, the deposit on the taker's
 * while the order is taken and not finished.
 */
export async function orderInState(
  t: Pick<TestApp, 'sql'>,
  parties: { playerId: string; fighterId: string },
  status: OrderStatus,
  log: readonly EventType[],
  money: { price: number; deposit: number } = { price: 100, deposit: 30 },
): Promise<string> {
  const taken = log.includes(3)
  const id = await insertOrder(t.sql, parties.playerId, {
    order_status: status,
    fighter_id: taken ? parties.fighterId : '',
    taken_at: taken ? Date.now() : null,
    price: money.price,
    deposit: money.deposit,
  })
  let time = Date.now()
  for (const type of log.slice(1)) {
    await t.sql
      .insertInto('order_log')
      .values({ order_id: id, type, time: ++time, text: `entry ${type}`, url: null, details: null })
      .execute()
  }
  const priceHeld = status !== '已撤销' && status !== '已完成'
  const depositHeld = taken && status !== '已完成' && status !== '已撤销'
  const hold = async (userId: string, fen: number) =>
    t.sql
      .updateTable('users')
      .set((eb) => ({ account_freeze: eb('account_freeze', '+', fen) }))
      .where('id', '=', userId)
      .execute()
  if (priceHeld) await hold(parties.playerId, money.price * 100)
  if (depositHeld) await hold(parties.fighterId, money.deposit * 100)
  return id
}
