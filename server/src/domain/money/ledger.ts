import { randomInt } from 'node:crypto'
import type { Sql } from '../../db/connect'

export type FundKind =
  'recharge' | 'withdraw' | 'freeze' | 'unfreeze' | 'income' | 'payout' | 'deposit' | 'refund' | 'reward'

export interface Move {
  userId: string
  /** Change of the available balance, in fen. */
  available: number
  /** Change of the frozen amount, in fen. */
  frozen: number
  kind: FundKind
  /** What the user reads in their fund records. */
  text: string
  orderId?: string | null
  now?: number
}

/** Slots each kind's running totals are spread over, so that moves of one kind rarely wait for one row. */
const MONEY_TOTAL_SLOTS = 16

/**
 * Moves money of one user inside the caller's transaction, only if neither amount goes below zero,
 * and writes the fund record and the running totals of its kind. Answers false, changing nothing, when the balance is short.
 */
export async function applyMove(trx: Sql, move: Move): Promise<boolean> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({
      account_val: eb('account_val', '+', move.available),
      account_freeze: eb('account_freeze', '+', move.frozen),
    }))
    .where('id', '=', move.userId)
    .where((eb) => eb(eb('account_val', '+', move.available), '>=', 0))
    .where((eb) => eb(eb('account_freeze', '+', move.frozen), '>=', 0))
    .returning(['account_val', 'account_freeze'])
    .executeTakeFirst()
  if (!updated) return false
  const val = move.available !== 0 ? move.available : move.frozen
  await trx
    .insertInto('fund_records')
    .values({
      user_id: move.userId,
      time: move.now ?? Date.now(),
      kind: move.kind,
      text: move.text,
      // The amount that moved: a payment taken from frozen money leaves the available balance alone.
      val,
      final_val: updated.account_val,
      final_freeze: updated.account_freeze,
      order_id: move.orderId ?? null,
    })
    .execute()
  await trx
    .insertInto('money_totals')
    .values({ kind: move.kind, slot: randomInt(MONEY_TOTAL_SLOTS), moves: 1, fen: Math.abs(val) })
    .onConflict((oc) =>
      oc.columns(['kind', 'slot']).doUpdateSet((eb) => ({
        moves: eb('money_totals.moves', '+', 1),
        fen: eb('money_totals.fen', '+', eb.ref('excluded.fen')),
      })),
    )
    .execute()
  return true
}
