import { EVENT, ORDER_STATUS, type ScoreRecord } from '@verlumo/contract'
import { type Db, forUpdate, type Sql } from '../../db/connect'
import type { Changes } from '../changes'

const DAY_MS = 24 * 3600_000
/** The indexes a user starts from, as the rating page shows them before any order. */
export const BASE_INDEX = 80
/** How long after the application an acceptance still counts as prompt. */
export const PROMPT_ACCEPTANCE_MS = DAY_MS

/** What the indexes are worked out from: the user's finished orders and the complaints against them. */
export interface ScoreFacts {
  /** Prices of orders finished in the last 30 days, by the user's role in them. */
  publishedLast30: number[]
  takenLast30: number[]
  /** Finished orders the user took: done within their time limit or not. */
  takenOnTime: boolean[]
  /** Finished orders the user published: accepted within a day of the application or not. */
  acceptedPromptly: boolean[]
  /** Finished orders in either role. */
  finished: number
  /** Complaints filed against the user. */
  complaintsAgainst: number
}

const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)))
const share = (xs: boolean[]) => xs.filter(Boolean).length / xs.length
const dailyAverage = (prices: number[]) => Math.round((prices.reduce((a, b) => a + b, 0) / 30) * 100) / 100

/**
 * The six indexes: the two abilities are the daily average of 30 days' finished amounts in yuan; the
 * efficiencies run from 60 (never on time) to 100 (always), 80 before there is anything to judge; the
 * dispute and safety indexes start at 80, gain a point for each finished order up to 100, and the
 * dispute index loses 10 for each complaint against the user.
 */
export function scoresOf(f: ScoreFacts): ScoreRecord {
  const clean = BASE_INDEX + Math.min(20, f.finished)
  return {
    index_fadan: dailyAverage(f.publishedLast30),
    index_jiedan: dailyAverage(f.takenLast30),
    index_dadan: f.takenOnTime.length ? clamp(60 + 40 * share(f.takenOnTime)) : BASE_INDEX,
    index_yanshou: f.acceptedPromptly.length ? clamp(60 + 40 * share(f.acceptedPromptly)) : BASE_INDEX,
    index_jiufen: clamp(clean - 10 * f.complaintsAgainst),
    index_anquan: clamp(clean),
  }
}

/**
 * A star level from an efficiency and the dispute index, the weaker of the two deciding: 4 stars at the
 * starting 80, so that a first order changes nothing, and 5 only after a run of clean orders.
 */
export function starOf(a: number, b: number): number {
  const n = Math.min(a, b)
  return n >= 90 ? 5 : n >= 70 ? 4 : n >= 50 ? 3 : n >= 30 ? 2 : 1
}

interface RoundEntry {
  order_id: string
  type: number
  time: number
  taker_id: string | null
}

/**
 * What in a finished order's log speaks of the user: the application of the round that finished, and
 * the complaints of the rounds the user was a party of (the publisher is one of every round). A
 * re-publication opens a round; one whose take names no taker (logged before takers were named)
 * counts as the finishing taker's only when it is the last.
 */
function ownEntries(playerId: string, log: readonly RoundEntry[], userId: string): RoundEntry[] {
  const rounds: RoundEntry[][] = [[]]
  for (const e of log) {
    if (e.type === EVENT.republished) rounds.push([])
    else rounds[rounds.length - 1]!.push(e)
  }
  return rounds.flatMap((round, i) => {
    const last = i === rounds.length - 1
    const taker = round.find((e) => e.type === EVENT.fighterSystem)?.taker_id ?? null
    const party = playerId === userId || (taker === null ? last : taker === userId)
    return round.filter((e) => (e.type === EVENT.applied ? last : e.type !== EVENT.fighterSystem && party))
  })
}

async function factsOf(trx: Sql, userId: string, now: number): Promise<ScoreFacts> {
  const orders = await trx
    .selectFrom('orders')
    .select(['id', 'player_id', 'fighter_id', 'price', 'time', 'taken_at', 'updated_at'])
    .where('order_status', '=', ORDER_STATUS.finished)
    .where((eb) => eb.or([eb('player_id', '=', userId), eb('fighter_id', '=', userId)]))
    .execute()
  const ids = orders.map((o) => o.id)
  const entries = ids.length
    ? await trx
        .selectFrom('order_log')
        .select(['order_id', 'type', 'time', 'taker_id'])
        .where('order_id', 'in', ids)
        .where('type', 'in', [
          EVENT.applied,
          EVENT.playerComplaint,
          EVENT.fighterComplaint,
          EVENT.republished,
          EVENT.fighterSystem,
        ])
        .orderBy('id')
        .execute()
    : []
  const logs = new Map<string, RoundEntry[]>()
  for (const e of entries) logs.set(e.order_id, [...(logs.get(e.order_id) ?? []), e])
  const log = orders.flatMap((o) => ownEntries(o.player_id, logs.get(o.id) ?? [], userId))
  const applied = new Map(log.filter((e) => e.type === EVENT.applied).map((e) => [e.order_id, e.time]))
  const facts: ScoreFacts = {
    publishedLast30: [],
    takenLast30: [],
    takenOnTime: [],
    acceptedPromptly: [],
    finished: orders.length,
    complaintsAgainst: 0,
  }
  for (const o of orders) {
    const recent = o.updated_at > now - 30 * DAY_MS
    const appliedAt = applied.get(o.id)
    if (o.player_id === userId) {
      if (recent) facts.publishedLast30.push(o.price)
      if (appliedAt !== undefined)
        facts.acceptedPromptly.push(o.updated_at - appliedAt <= PROMPT_ACCEPTANCE_MS)
    } else {
      if (recent) facts.takenLast30.push(o.price)
      if (o.taken_at !== null && appliedAt !== undefined) {
        facts.takenOnTime.push(appliedAt - o.taken_at <= o.time * 3600_000)
      }
    }
    // A complaint by the other party counts against the user.
    const against = o.player_id === userId ? EVENT.fighterComplaint : EVENT.playerComplaint
    facts.complaintsAgainst += log.filter((e) => e.order_id === o.id && e.type === against).length
  }
  return facts
}

/**
 * Works a user's indexes and star levels out again after one of their orders ended, inside its
 * transaction, and records the change for the records page. The copy of the level beside their
 * orders follows once that transaction is committed (`followPublisherStar`). Answers whether the
 * publisher's level moved.
 */
export async function rescore(
  trx: Sql,
  changes: Changes,
  userId: string,
  text: string,
  now = Date.now(),
): Promise<boolean> {
  const score = scoresOf(await factsOf(trx, userId, now))
  const star_fadan = starOf(score.index_yanshou, score.index_jiufen)
  const before = await trx
    .selectFrom('users')
    .select('star_fadan')
    .where('id', '=', userId)
    .executeTakeFirst()
  await trx
    .updateTable('users')
    .set({
      score: JSON.stringify(score),
      star_fadan,
      star_jiedan: starOf(score.index_dadan, score.index_jiufen),
    })
    .where('id', '=', userId)
    .execute()
  await trx
    .insertInto('score_records')
    .values({ user_id: userId, time: now, text, score_final: JSON.stringify(score) })
    .execute()
  changes.touch(userId)
  return before?.star_fadan !== star_fadan
}

/**
 * The hall filters on the publisher's star kept beside each order, so that a page is read from an index;
 * it follows the publisher's level on every order that is or may come back into the hall. This runs in
 * a transaction of its own after the one that worked the level out: that one holds the parties' rows,
 * and waiting there for an order another step has locked, and which waits for those rows, would deadlock.
 * The timers' round brings up to date the orders of a process that stopped between the two.
 */
export async function followPublisherStar(trx: Sql, db: Pick<Db, 'dialect'>, userId: string): Promise<void> {
  const user = await trx.selectFrom('users').select('star_fadan').where('id', '=', userId).executeTakeFirst()
  if (!user || user.star_fadan === null) return
  const stale = await forUpdate(
    db,
    trx
      .selectFrom('orders')
      .select('id')
      .where('player_id', '=', userId)
      .where('order_status', '<>', ORDER_STATUS.finished)
      .where('player_star', '<>', user.star_fadan)
      .orderBy('id'),
  ).execute()
  if (stale.length === 0) return
  await trx
    .updateTable('orders')
    .set({ player_star: user.star_fadan })
    .where(
      'id',
      'in',
      stale.map((o) => o.id),
    )
    .execute()
}
