import type { Deps } from '../deps'
import { TRADE_CLOSED, TRADE_UNPAID, creditPaidTrade } from '../domain/money/payments'
import type { PaymentsTable } from '../db/schema'

const SECOND_MS = 1000
const HOUR_MS = 3600 * SECOND_MS
const DAY_MS = 24 * HOUR_MS

/**
 * How long a trade stays payable at its provider: our orders name no expiry of their own, so each
 * provider's default holds (Alipay closes an unpaid trade after 15 days, WeChat Pay's order after 2 hours).
 */
export const PAYABLE_MS: Readonly<Partial<Record<string, number>>> = {
  alipay: 15 * DAY_MS,
  wxpay: 2 * HOUR_MS,
}
/** A last look after the provider's expiry, for a payment made in its final moments. */
export const CLOSE_GRACE_MS = 5 * 60 * SECOND_MS
/** The first check after a trade opens, and the longest wait between two. */
export const FIRST_CHECK_MS = 10 * SECOND_MS
export const LONGEST_GAP_MS = 6 * HOUR_MS
/** Trades asked about in one round, and at once; the rest wait for the next round. */
const ROUND_SIZE = 100
const ASKED_AT_ONCE = 4

/** What the provider said at a check, as kept in `check_note`. */
export type CheckNote = 'unpaid' | 'failed' | 'mismatch'
/** What one check came to. */
export type CheckOutcome = CheckNote | 'credited' | 'closed'

type Trade = Pick<PaymentsTable, 'out_trade_no' | 'method' | 'amount' | 'created_at' | 'next_check_at'>

/** When a trade stops being asked about once the provider says it is unpaid. */
export function closesAt(trade: Pick<Trade, 'method' | 'created_at'>): number {
  return trade.created_at + (PAYABLE_MS[trade.method] ?? DAY_MS) + CLOSE_GRACE_MS
}

/**
 * The next check of an open trade: a quarter of its age from now (so a payment waits at most about a
 * quarter of the time the payer took), no sooner than the first check's delay, no later than the
 * longest gap, and at its closing time when that comes first.
 */
export function nextCheckAt(trade: Pick<Trade, 'method' | 'created_at'>, now: number): number {
  const gap = Math.min(LONGEST_GAP_MS, Math.max(FIRST_CHECK_MS, Math.floor((now - trade.created_at) / 4)))
  const end = closesAt(trade)
  return now < end ? Math.min(now + gap, end) : now + gap
}

/** When a trade is next due: never checked, it is due once the first check's delay has passed. */
export function dueAt(trade: Pick<Trade, 'created_at' | 'next_check_at'>): number {
  return trade.next_check_at ?? trade.created_at + FIRST_CHECK_MS
}

export type ReconcileDeps = Pick<Deps, 'sql' | 'bus' | 'payments' | 'log'>

/**
 * Asks the provider about one open trade, if no other process took this check first, and settles it:
 * credited through the same once-only crediting as a notification, closed once it expired unpaid, or
 * left open with what the provider said. Null when the trade is not open or the check was taken.
 * `force` asks now, whatever the schedule (the console's re-query).
 */
export async function checkTrade(
  deps: ReconcileDeps,
  outTradeNo: string,
  now: number,
  force = false,
): Promise<CheckOutcome | null> {
  const trade = await deps.sql
    .selectFrom('payments')
    .select(['out_trade_no', 'method', 'amount', 'created_at', 'next_check_at'])
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '=', TRADE_UNPAID)
    .executeTakeFirst()
  if (!trade || (!force && dueAt(trade) > now)) return null
  // The check is claimed by moving its time on: of processes that saw the same time, one wins.
  const claimed = await deps.sql
    .updateTable('payments')
    .set((eb) => ({
      next_check_at: nextCheckAt(trade, now),
      checked_at: now,
      checks: eb('checks', '+', 1),
    }))
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '=', TRADE_UNPAID)
    .where((eb) =>
      trade.next_check_at === null
        ? eb('next_check_at', 'is', null)
        : eb('next_check_at', '=', trade.next_check_at),
    )
    .executeTakeFirst()
  if (claimed.numUpdatedRows !== 1n) return null

  const outcome = await ask(deps, trade, now)
  if (outcome === 'credited') return outcome
  if (outcome === 'unpaid' && now >= closesAt(trade)) {
    const closed = await deps.sql
      .updateTable('payments')
      .set({ state: TRADE_CLOSED, next_check_at: null, check_note: outcome })
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', TRADE_UNPAID)
      .executeTakeFirst()
    if (closed.numUpdatedRows === 1n) return 'closed'
  }
  await deps.sql
    .updateTable('payments')
    .set({ check_note: outcome })
    .where('out_trade_no', '=', outTradeNo)
    .where('state', '=', TRADE_UNPAID)
    .execute()
  return outcome
}

/** The provider's answer about a trade, credited when it is paid the amount asked. */
async function ask(deps: ReconcileDeps, trade: Trade, now: number): Promise<CheckNote | 'credited'> {
  const provider = deps.payments
  // A provider that cannot be asked (the sandbox, or one that no longer takes the method) leaves the
  // trade to its notification until it expires.
  if (!provider?.queryPaid || !provider.methods.includes(trade.method as 'alipay' | 'wxpay')) return 'unpaid'
  let paid: { amountFen: number } | null
  try {
    paid = await provider.queryPaid(trade.out_trade_no)
  } catch (error) {
    deps.log.warn({ err: error, outTradeNo: trade.out_trade_no }, 'trade check failed')
    return 'failed'
  }
  if (!paid) return 'unpaid'
  if (paid.amountFen !== trade.amount) {
    deps.log.warn(
      { outTradeNo: trade.out_trade_no, paidFen: paid.amountFen, askedFen: trade.amount },
      'trade check: the provider reports another amount paid',
    )
    return 'mismatch'
  }
  // Credited by the notification meanwhile counts as credited: the trade is settled either way.
  await creditPaidTrade(deps, trade.out_trade_no, paid.amountFen, now)
  return 'credited'
}

/** The open trades due for a check, longest due first. */
export async function dueTrades(deps: Pick<Deps, 'sql'>, now: number, limit = ROUND_SIZE): Promise<string[]> {
  const rows = await deps.sql
    .selectFrom('payments')
    .select('out_trade_no')
    .where('state', '=', TRADE_UNPAID)
    .where((eb) =>
      eb.or([
        eb('next_check_at', '<=', now),
        eb.and([eb('next_check_at', 'is', null), eb('created_at', '<=', now - FIRST_CHECK_MS)]),
      ]),
    )
    .orderBy((eb) => eb.fn.coalesce('next_check_at', 'created_at'))
    .limit(limit)
    .execute()
  return rows.map((r) => r.out_trade_no)
}

/**
 * The server's own reconciliation: each process asks the provider about the open trades that are due,
 * every interval, so that a payment whose notification never came is credited all the same. The
 * claim on each check lets several processes share the work without asking twice.
 */
export class TradeChecks {
  private chain: Promise<unknown> = Promise.resolve()
  private busy = false
  private interval: NodeJS.Timeout | undefined
  private stopped = false
  /** Called with what each check came to (metrics). */
  onOutcome: (outcome: CheckOutcome) => void = () => undefined

  constructor(
    private readonly deps: ReconcileDeps,
    private readonly intervalMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    void this.runDue()
    this.interval = setInterval(() => {
      if (!this.busy) void this.runDue()
    }, this.intervalMs)
    this.interval.unref()
  }

  /** One round now, after any that is running: what each due trade's check came to. */
  runDue(): Promise<CheckOutcome[]> {
    const round = this.chain.then(async () => {
      if (this.stopped) return []
      this.busy = true
      const outcomes: CheckOutcome[] = []
      try {
        const now = this.clock()
        const due = await dueTrades(this.deps, now)
        // A few at a time, so that one slow answer does not hold up the round.
        for (let i = 0; i < due.length; i += ASKED_AT_ONCE) {
          const answers = await Promise.all(
            due.slice(i, i + ASKED_AT_ONCE).map((outTradeNo) => checkTrade(this.deps, outTradeNo, now)),
          )
          for (const outcome of answers) {
            if (outcome === null) continue
            outcomes.push(outcome)
            this.onOutcome(outcome)
          }
        }
      } catch (error) {
        this.deps.log.error({ err: error }, 'The trade checks failed')
      } finally {
        this.busy = false
      }
      return outcomes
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
