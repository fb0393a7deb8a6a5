import type { InviteTerms } from '@verlumo/contract'
import type { Config } from '../../config'
import type { Sql } from '../../db/connect'
import type { OrderRow } from '../../db/schema'
import type { Changes } from '../changes'
import { applyMove } from './ledger'
import { lockUsers } from '../locks'
import { bookPlatform, platformBalance } from './platformAccount'
import { yuanToFen } from '../fen'

export const REWARD_TEXT = '邀请奖励'

type RewardConfig = Pick<Config, 'inviteRewardPercent' | 'inviteSecondRewardPercent' | 'inviteRewardMonths'>

/** The terms as the introduction page states them: the figures the rewards are paid by. */
export function inviteTerms(config: RewardConfig): InviteTerms {
  return {
    percent: config.inviteRewardPercent,
    secondPercent: config.inviteSecondRewardPercent,
    months: config.inviteRewardMonths,
  }
}

/** The same moment `months` calendar months later (UTC); a day the month lacks runs into the next. */
export function monthsAfter(time: number, months: number): number {
  const d = new Date(time)
  d.setUTCMonth(d.getUTCMonth() + months)
  return d.getTime()
}

/** A share of an amount in fen, rounded down to the fen; the rate in hundredths of a percent keeps it exact. */
export function shareOf(fen: number, percent: number): number {
  return Math.floor((fen * Math.round(percent * 100)) / 10_000)
}

export interface Reward {
  inviterId: string
  inviteeId: string
  side: 'player' | 'fighter'
  level: 1 | 2
  fen: number
}

/**
 * The rewards an order earns: for each party, their inviter and the inviter's inviter, while the
 * party's step (publishing the order, taking it) lay within the months after their registration.
 */
export async function rewardsOf(trx: Sql, config: RewardConfig, order: OrderRow): Promise<Reward[]> {
  const sides = [
    { side: 'player', userId: order.player_id, at: order.created_at },
    { side: 'fighter', userId: order.fighter_id, at: order.taken_at },
  ] as const
  const rewards: Reward[] = []
  for (const { side, userId, at } of sides) {
    if (!userId || at === null) continue
    const party = await userOf(trx, userId)
    if (!party || at < party.created_at || at >= monthsAfter(party.created_at, config.inviteRewardMonths))
      continue
    const first = party.invited_by ? await userOf(trx, party.invited_by) : undefined
    const second = first?.invited_by ? await userOf(trx, first.invited_by) : undefined
    const levels = [
      { level: 1, inviter: first, percent: config.inviteRewardPercent },
      { level: 2, inviter: second, percent: config.inviteSecondRewardPercent },
    ] as const
    for (const { level, inviter, percent } of levels) {
      const fen = shareOf(yuanToFen(order.price), percent)
      // A closed account earns nothing; nor does anyone from their own order.
      if (!inviter || inviter.removed_at !== null || inviter.id === userId || fen <= 0) continue
      rewards.push({ inviterId: inviter.id, inviteeId: userId, side, level, fen })
    }
  }
  return rewards
}

async function userOf(trx: Sql, id: string) {
  return trx
    .selectFrom('users')
    .select(['id', 'invited_by', 'created_at', 'removed_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Books an order's service fee into the platform's fee account and pays the order's invitation rewards
 * from that account, inside the transaction that completes it. The account never goes below zero: a
 * reward it cannot cover in full gets what is left, and the rest lapses (its row keeps what it was
 * owed). Each order pays each side and level once, whatever runs it again. The inviters' rows are
 * locked before the account's, which every completion takes last.
 */
export async function payInviteRewards(
  trx: Sql,
  config: RewardConfig,
  changes: Changes,
  order: OrderRow,
  now: number,
  feeFen = 0,
): Promise<void> {
  const rewards = await rewardsOf(trx, config, order)
  await lockUsers(
    trx,
    rewards.map((r) => r.inviterId),
  )
  if (feeFen > 0) await bookPlatform(trx, { kind: 'fee', val: feeFen, orderId: order.id, now })
  if (rewards.length === 0) return
  let left = Math.max(0, await platformBalance(trx))
  for (const r of rewards) {
    const paid = Math.min(r.fen, left)
    const recorded = await trx
      .insertInto('invite_rewards')
      .values({
        user_id: r.inviterId,
        invitee_id: r.inviteeId,
        order_id: order.id,
        side: r.side,
        level: r.level,
        val: paid,
        owed: r.fen,
        time: now,
      })
      .onConflict((oc) => oc.columns(['order_id', 'side', 'level']).doNothing())
      .executeTakeFirst()
    if (Number(recorded.numInsertedOrUpdatedRows ?? 0) !== 1 || paid === 0) continue
    left = await bookPlatform(trx, { kind: 'invite_reward', val: -paid, orderId: order.id, now })
    const moved = await applyMove(trx, {
      userId: r.inviterId,
      available: paid,
      frozen: 0,
      kind: 'reward',
      text: REWARD_TEXT,
      orderId: order.id,
      now,
    })
    if (!moved) throw new Error(`order ${order.id}: the inviter ${r.inviterId} is gone`)
    changes.touch(r.inviterId)
  }
}
