import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Deps } from '../deps'
import { tradeMetrics } from '../payment/tradeMetrics'
import { answerCode } from './answers'
import { SERVICE_TABLES } from '../services'
import { SERVLET_TABLES } from '../servlets'

/** Labels of a request: the cloud service or servlet and its action, else the route. */
export function requestLabels(request: FastifyRequest): { service: string; action: string } {
  const route = request.routeOptions.url
  const body = request.body as { action?: unknown } | null | undefined
  if (route === '/cloud/:service') {
    const service = (request.params as { service?: string }).service ?? ''
    if (!Object.hasOwn(SERVICE_TABLES, service)) return { service: 'unknown', action: 'unknown' }
    const table = SERVICE_TABLES[service as keyof typeof SERVICE_TABLES]
    const action = body?.action
    return {
      service,
      action: typeof action === 'string' && Object.hasOwn(table, action) ? action : 'unknown',
    }
  }
  const servlet = route?.slice(1) ?? ''
  if (Object.hasOwn(SERVLET_TABLES, servlet)) {
    const table = SERVLET_TABLES[servlet as keyof typeof SERVLET_TABLES]
    const type = (request.query as { type?: unknown }).type
    return {
      service: servlet,
      action: typeof type === 'string' && Object.hasOwn(table, type) ? type : 'unknown',
    }
  }
  // Only route patterns, never raw addresses, so that the label values stay few.
  return { service: 'http', action: route ?? 'unmatched' }
}

/**
 * Prometheus metrics on `/metrics`: one registry per app, so that apps in one process keep apart.
 * Installed on the root app, so that its request hook sees every route.
 */
export function installMetrics(app: FastifyInstance, deps: Deps): Registry {
  const register = new Registry()
  collectDefaultMetrics({ register })

  const duration = new Histogram({
    name: 'verlumo_request_duration_seconds',
    help: 'Time from a request to its answer, by cloud service (or servlet) and action',
    labelNames: ['service', 'action'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  })
  const answers = new Counter({
    name: 'verlumo_answers_total',
    help: 'Answers of the cloud services and servlets by service, action and result code (all are HTTP 200)',
    labelNames: ['service', 'action', 'code'] as const,
    registers: [register],
  })
  // Held long polls last up to the hold time by design; their time says nothing of the server's speed.
  app.addHook('onResponse', async (request, reply) => {
    const labels = requestLabels(request)
    const code = answerCode(request)
    if (code !== undefined) answers.inc({ ...labels, code: String(code) })
    if (labels.service === 'loop' && labels.action === 'info') return
    duration.observe(labels, reply.elapsedTime / 1000)
  })

  new Gauge({
    name: 'verlumo_held_polls',
    help: 'Long polls held by this process right now',
    registers: [register],
    collect() {
      this.set(deps.polls.heldCount)
    },
  })

  const poolUse = deps.db.poolUse
  if (poolUse) {
    new Gauge({
      name: 'verlumo_db_pool_connections',
      help: 'Connections of the PostgreSQL pool: open (total), idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        const use = poolUse()
        this.set({ state: 'total' }, use.total)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
    new Gauge({
      name: 'verlumo_db_pool_max',
      help: 'Connections the PostgreSQL pool opens at most',
      registers: [register],
      collect() {
        this.set(poolUse().max)
      },
    })
  }

  // Running totals kept in the database with each move: only committed moves count, every process
  // reports the same, and a scrape reads a few rows whatever the number of fund records.
  const moves = new Gauge({
    name: 'verlumo_money_moves',
    help: 'Money moves (fund records) by kind, in the whole database',
    labelNames: ['kind'] as const,
    registers: [register],
  })
  const moved = new Gauge({
    name: 'verlumo_money_moved_fen',
    help: 'Money moved by kind, in fen (absolute amounts), in the whole database',
    labelNames: ['kind'] as const,
    registers: [register],
  })
  const countMoves = async () => {
    const rows = await deps.sql
      .selectFrom('money_totals')
      .select((eb) => ['kind', eb.fn.sum('moves').as('moves'), eb.fn.sum('fen').as('fen')])
      .groupBy('kind')
      .execute()
    moves.reset()
    moved.reset()
    for (const row of rows) {
      moves.set({ kind: row.kind }, Number(row.moves))
      moved.set({ kind: row.kind }, Number(row.fen))
    }
  }

  tradeMetrics(register, deps, app.tradeChecks)

  app.get('/metrics', async (request, reply) => {
    try {
      await countMoves()
    } catch (error) {
      // The process's own figures are still worth answering when the database is away.
      request.log.warn({ err: error }, 'Money moves not counted: the database does not answer')
      moves.reset()
      moved.reset()
    }
    return reply.type(register.contentType).send(await register.metrics())
  })
  return register
}
