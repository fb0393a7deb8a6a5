import { Counter, Gauge, type Registry } from 'prom-client'
import type { Deps } from '../deps'
import { TRADE_UNPAID } from '../domain/money/payments'
import { type TradeChecks, closesAt } from './reconcile'

/**
 * Open recharges, counted in the database at each scrape (there are few: they settle or close), and
 * what this process's checks came to.
 */
export function tradeMetrics(register: Registry, deps: Pick<Deps, 'sql' | 'log'>, checks: TradeChecks): void {
  new Gauge({
    name: 'verlumo_open_trades',
    help: 'Open recharges in the whole database: open (still asked about) and unsettled (the provider could not be asked, reports another amount, or past their closing time)',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      try {
        const rows = await deps.sql
          .selectFrom('payments')
          .select(['method', 'created_at', 'check_note'])
          .where('state', '=', TRADE_UNPAID)
          .execute()
        const now = Date.now()
        const unsettled = rows.filter(
          (r) =>
            r.check_note === 'failed' ||
            r.check_note === 'mismatch' ||
            now >= closesAt({ method: r.method, created_at: Number(r.created_at) }),
        ).length
        this.set({ state: 'open' }, rows.length - unsettled)
        this.set({ state: 'unsettled' }, unsettled)
      } catch (error) {
        deps.log.warn({ err: error }, 'Open trades not counted: the database does not answer')
        this.reset()
      }
    },
  })
  const outcomes = new Counter({
    name: 'verlumo_trade_checks_total',
    help: "This process's checks of open recharges by outcome: unpaid, failed, mismatch, credited, closed",
    labelNames: ['outcome'] as const,
    registers: [register],
  })
  checks.onOutcome = (outcome) => outcomes.inc({ outcome })
}
