import type { Generated } from 'kysely'

/** A reward paid to an inviter for an order of someone they invited; money in fen. */
export interface InviteRewardsTable {
  id: Generated<number>
  user_id: string
  invitee_id: string
  order_id: string | null
  val: number
  time: number
}

/** A suggestion sent from the feedback page. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: string
  text: string
  created_at: number
}

/** Tables of the invites feature; their migration is 007_invites. */
export interface InvitesTables {
  invite_rewards: InviteRewardsTable
  feedback: FeedbackTable
}
