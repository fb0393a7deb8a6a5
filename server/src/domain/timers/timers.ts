import { randomUUID } from 'node:crypto'
import { EVENT, ORDER_STATUS } from '@verlumo/contract'
import type { Db } from '../../db/connect'
import { underAdvisoryLock } from '../../db/startupLock'
import type { Deps } from '../../deps'
import { transact } from '../changes'
import { type LifeDeps, lifeStep } from '../orders/orderLife'
import { followPublisherStar } from '../orders/scores'
import { Refusal } from '../refusal'
import type { Clock } from '../../db/clock'

const HOUR_MS = 3600_000
/**
 * The entries that start the wait for acceptance: the application, and a withdrawn complaint that
 * brought the order back to it. Chat and customer-service messages written meanwhile restart nothing.
 */
const WAIT_STARTS = [EVENT.applied, EVENT.playerComplaintCancel, EVENT.fighterComplaintCancel]

/** What one round of the timers did. */
export interface Sweep {
  /** Orders the system accepted. */
  accepted: string[]
  /** Orders whose parties were told that the time limit passed. */
  overdue: string[]
  /** Publishers whose star beside their orders was behind their level, and was brought up to it. */
  restarred: string[]
}

export type TimerDeps = LifeDeps & Pick<Deps, 'log'>

/** The default appraisal of an acceptance nobody gave, as the publisher's own would read. */
export function autoPassText(hours: number): string {
  return `系统自动验收：发单人${hours}小时内未处理验收申请，订单视为通过验收。评价内容：默认好评！`
}

/**
 * Orders waiting in acceptance since at least the configured hours: since the application, or since
 * a withdrawn complaint brought the order back there.
 */
async function waitingTooLong(deps: LifeDeps, now: number): Promise<string[]> {
  const rows = await deps.sql
    .selectFrom('orders')
    .select((eb) => [
      'orders.id',
      eb
        .selectFrom('order_log')
        .select('order_log.time')
        .whereRef('order_log.order_id', '=', 'orders.id')
        .where('order_log.type', 'in', WAIT_STARTS)
        .orderBy('order_log.id', 'desc')
        .limit(1)
        .as('since'),
    ])
    .where('orders.order_status', '=', ORDER_STATUS.awaitingAcceptance)
    .execute()
  const wait = deps.config.autoAcceptHours * HOUR_MS
  return rows.filter((r) => r.since !== null && Number(r.since) + wait <= now).map((r) => r.id)
}

/** Orders in work past their time limit whose current take nobody was told of yet. */
async function pastTheirTime(deps: LifeDeps, now: number): Promise<string[]> {
  const rows = await deps.sql
    .selectFrom('orders')
    .select(['id', 'taken_at', 'time', 'overdue_told_for'])
    .where('order_status', '=', ORDER_STATUS.working)
    .where('taken_at', 'is not', null)
    .execute()
  return rows
    .filter((r) => r.taken_at! + r.time * HOUR_MS <= now && r.overdue_told_for !== r.taken_at)
    .map((r) => r.id)
}

/** Enough for the few crashes a round may find; the next round takes the rest. */
const STAR_REPAIRS_PER_ROUND = 500

/**
 * Publishers whose level moved while the star beside some of their orders did not: a step commits the
 * level and the orders follow in a transaction of their own, which a crash in between never ran.
 */
async function staleStars(deps: LifeDeps): Promise<string[]> {
  const rows = await deps.sql
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.player_id')
    .select('orders.player_id')
    .distinct()
    .where('orders.order_status', '<>', ORDER_STATUS.finished)
    .where('users.star_fadan', 'is not', null)
    .whereRef('orders.player_star', '<>', 'users.star_fadan')
    .limit(STAR_REPAIRS_PER_ROUND)
    .execute()
  return rows.map((r) => r.player_id)
}

/** One round: every order that is due, each in a step of its own; a party's step of the moment wins. */
export async function sweep(deps: TimerDeps, now: number): Promise<Sweep> {
  const done: Sweep = { accepted: [], overdue: [], restarred: [] }
  const text = autoPassText(deps.config.autoAcceptHours)
  const jobs = [
    ...(await waitingTooLong(deps, now)).map((orderId) => ({ action: 'autoPass' as const, orderId })),
    ...(await pastTheirTime(deps, now)).map((orderId) => ({ action: 'timeUp' as const, orderId })),
  ]
  for (const { action, orderId } of jobs) {
    try {
      await lifeStep(deps, 'system', { action, orderId, text, at: now })
      ;(action === 'autoPass' ? done.accepted : done.overdue).push(orderId)
    } catch (error) {
      // Someone moved the order on meanwhile, or another process got there first.
      if (error instanceof Refusal) continue
      deps.log.error({ err: error, orderId, action }, 'A timer step failed')
    }
  }
  // After the steps: their own follow-ups have run by then, and only what a crash left behind remains.
  for (const userId of await staleStars(deps)) {
    await transact(deps, (trx) => followPublisherStar(trx, deps.db, userId))
    done.restarred.push(userId)
  }
  return done
}

/** Any fixed number; the second half of the key is the schema, as with the startup lock. */
const TIMER_LOCK_KEY = 720_417_016
const LEASE = 'timers'

/**
 * Runs `work` only while this process holds the timers' lease, and answers null at once when another
 * one does: an advisory lock on PostgreSQL, a row with an expiry on SQLite (the expiry frees the
 * lease of a process that died holding it).
 */
export async function underTimerLease<T>(
  db: Db,
  holder: string,
  ttlMs: number,
  work: () => Promise<T>,
  now = Date.now(),
): Promise<T | null> {
  if (db.dialect === 'postgres') return underAdvisoryLock(db, TIMER_LOCK_KEY, false, work)
  await db.kysely
    .insertInto('timer_leases')
    .values({ name: LEASE, holder: '', expires_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const taken = await db.kysely
    .updateTable('timer_leases')
    .set({ holder, expires_at: now + ttlMs })
    .where('name', '=', LEASE)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  if (taken.numUpdatedRows !== 1n) return null
  try {
    return await work()
  } finally {
    await db.kysely
      .updateTable('timer_leases')
      .set({ expires_at: 0 })
      .where('name', '=', LEASE)
      .where('holder', '=', holder)
      .execute()
  }
}

/**
 * The timers of one server process: a round at start, which catches up on whatever fell due while
 * no process ran, then one every interval. Every process runs them; the lease lets one act at a time,
 * and each step's guarded change makes a repeated one change nothing.
 */
export class Timers {
  private chain: Promise<unknown> = Promise.resolve()
  private busy = false
  private interval: NodeJS.Timeout | undefined
  private stopped = false
  /** The round run at start. */
  caughtUp: Promise<Sweep | null> = Promise.resolve(null)
  readonly holder = randomUUID()

  constructor(
    private readonly deps: TimerDeps,
    private readonly clock: Clock = deps.clock,
  ) {}

  start(): void {
    this.caughtUp = this.runDue()
    this.interval = setInterval(() => {
      // A round that runs longer than the interval is not queued behind.
      if (!this.busy) void this.runDue()
    }, this.deps.config.timerIntervalMs)
    this.interval.unref()
  }

  /** One round now, after any that is running; null when another process held the lease or it failed. */
  runDue(): Promise<Sweep | null> {
    const round = this.chain.then(async () => {
      if (this.stopped) return null
      this.busy = true
      try {
        const ttl = Math.max(this.deps.config.timerIntervalMs * 5, 5 * 60_000)
        const now = this.clock.now()
        return await underTimerLease(this.deps.db, this.holder, ttl, () => sweep(this.deps, now), now)
      } catch (error) {
        this.deps.log.error({ err: error }, 'The timers failed')
        return null
      } finally {
        this.busy = false
      }
    })
    this.chain = round
    return round
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.interval)
    await this.chain
  }
}
