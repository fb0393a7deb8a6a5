import { CODE, type InviteInfo } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { ChangeBus } from '../../events/bus'
import { transact } from '../changes'
import { fenToYuan } from '../fen'
import { refuse } from '../refusal'

/** The ranking covers the rewards of this many days. */
export const RANK_DAYS = 30
export const RANK_SIZE = 10
/** Suggestions one user may send in a day; enough for any honest use, not for a flood. */
export const FEEDBACK_PER_DAY = 20
export const FEEDBACK_MAX_LENGTH = 200

const DAY_MS = 24 * 3600 * 1000
const TOO_MUCH_FEEDBACK = '今日反馈次数已达上限，请明日再试'

/**
 * The live account behind an invitation code, other than `self`. Codes are written in capitals; a code
 * typed in small letters still counts.
 */
export async function inviterByCode(sql: Sql, code: string, self?: string): Promise<string | undefined> {
  const row = await sql
    .selectFrom('users')
    .select('id')
    .where('my_invite_code', '=', code.trim().toUpperCase())
    .where('removed_at', 'is', null)
    .executeTakeFirst()
  return row && row.id !== self ? row.id : undefined
}

/** The ranking of the last days, the user's own earnings (yuan) and the number of people they invited. */
export async function inviteInfo(sql: Sql, userId: string | null, now = Date.now()): Promise<InviteInfo> {
  const ranked = await sql
    .selectFrom('invite_rewards')
    .innerJoin('users', 'users.id', 'invite_rewards.user_id')
    .select((eb) => ['users.nick_name', eb.fn.sum<string | number>('invite_rewards.val').as('fen')])
    .where('invite_rewards.time', '>', now - RANK_DAYS * DAY_MS)
    .where('users.removed_at', 'is', null)
    .groupBy(['invite_rewards.user_id', 'users.nick_name'])
    .having((eb) => eb(eb.fn.sum('invite_rewards.val'), '>', 0))
    // Equal sums keep one order from call to call.
    .orderBy('fen', 'desc')
    .orderBy('invite_rewards.user_id')
    .limit(RANK_SIZE)
    .execute()
  const own = userId
    ? await sql
        .selectFrom('invite_rewards')
        .select((eb) => eb.fn.sum<string | number | null>('val').as('fen'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined
  const invited = userId
    ? await sql
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('invited_by', '=', userId)
        .executeTakeFirstOrThrow()
    : { n: 0 }
  return {
    // Nicknames only: the ranking is shown to everyone.
    rank: ranked.map((r) => ({ nick_name: r.nick_name, total: fenToYuan(Number(r.fen)) })),
    total: fenToYuan(Number(own?.fen ?? 0)),
    inviter: Number(invited.n),
  }
}

/** Stores a suggestion; refused with a message once the user has sent the day's share. */
export async function saveFeedback(
  deps: { sql: Sql; bus: ChangeBus },
  userId: string,
  text: string,
  now = Date.now(),
): Promise<void> {
  await transact(deps, async (trx) => {
    const sent = await trx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(sent.n) >= FEEDBACK_PER_DAY) refuse(CODE.badRequest, { message: TOO_MUCH_FEEDBACK })
    await trx.insertInto('feedback').values({ user_id: userId, text, created_at: now }).execute()
  })
}
