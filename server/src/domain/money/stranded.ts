import type { Sql } from '../../db/connect'

export interface StrandedRow {
  id: string
  nick_name: string
  mobile: string
  /** Fen. */
  account_val: number
  account_freeze: number
  /** Fen of the pending withdrawal, 0 when none. */
  withdrawal_pending: number
  removed_at: number
}

/**
 * Closed accounts that still hold money (available or frozen) or wait for a withdrawal: closed before
 * closing was refused to them. Their money is left where it is for an operator to settle with the owner.
 */
export async function strandedAccounts(sql: Sql): Promise<StrandedRow[]> {
  const rows = await sql
    .selectFrom('users')
    .leftJoin('withdrawals', (join) =>
      join.onRef('withdrawals.user_id', '=', 'users.id').on('withdrawals.state', '=', 'pending'),
    )
    .select([
      'users.id',
      'users.nick_name',
      'users.mobile',
      'users.account_val',
      'users.account_freeze',
      'users.removed_at',
      'withdrawals.amount as pending',
    ])
    .where('users.removed_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('users.account_val', '>', 0),
        eb('users.account_freeze', '>', 0),
        eb('withdrawals.id', 'is not', null),
      ]),
    )
    .orderBy('users.removed_at')
    .orderBy('users.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    nick_name: r.nick_name,
    mobile: r.mobile,
    account_val: Number(r.account_val),
    account_freeze: Number(r.account_freeze),
    withdrawal_pending: r.pending === null ? 0 : Number(r.pending),
    removed_at: Number(r.removed_at),
  }))
}
