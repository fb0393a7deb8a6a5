import type { Generated } from 'kysely'

/** The states of a withdrawal: asked for, then paid on the weekly payday or refused by an operator. */
export type WithdrawalState = 'pending' | 'paid' | 'refused'

/**
 * A withdrawal. Its amount left the user's available balance when it was asked for; a refusal
 * gives it back. Where it is paid to is kept as it was then, so a later change of the payout method
 * does not redirect money already on its way.
 */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: string
  /** Fen. */
  amount: number
  tixian_type: string
  tixian_name: string
  tixian_nick_name: string
  state: WithdrawalState
  created_at: number
  /** When it was paid or refused. */
  settled_at: number | null
  /** Why an operator refused it. */
  note: string | null
}

/** A change of a user's six score indexes, for the records page's 指数 section. */
export interface ScoreRecordsTable {
  id: Generated<number>
  user_id: string
  time: number
  text: string
  /** JSON of the six indexes after the change. */
  score_final: string
}

/** Tables of the wallet feature; their migration is 005_wallet. */
export interface WalletTables {
  withdrawals: WithdrawalsTable
  score_records: ScoreRecordsTable
}
