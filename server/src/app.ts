import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import { apiRoutes } from './cloud/routes'
import { consoleRoutes } from './console/routes'
import { fileRoutes } from './files/routes'
import { signedPictureLinks } from './files/pictures'
import type { Config } from './config'
import { type Clock, DatabaseClock, databaseTime, fixedClock } from './db/clock'
import type { Db } from './db/connect'
import type { Deps } from './deps'
import { HallCache } from './http/hallCache'
import { LongPolls } from './domain/live/longPoll'
import { Timers } from './domain/timers/timers'
import { type ChangeBus, sqliteBus } from './events/bus'
import { postgresBus } from './events/pgBus'
import { appKeys } from './domain/accounts/secrets'
import { type OAuthProvider, sandboxOAuth } from './oauth/provider'
import { weixinOAuth } from './oauth/weixin'
import { healthRoutes } from './ops/health'
import { installMetrics } from './ops/metrics'
import { alipayPayments } from './payment/alipay'
import { alipayNotifyRoutes, sandboxPaymentRoutes, wxpayNotifyRoutes } from './payment/routes'
import { TradeChecks } from './payment/reconcile'
import { sandboxPayments } from './payment/sandbox'
import { wxpayPayments } from './payment/wxpay'
import { aliyunSms } from './sms/aliyun'
import { consoleSms } from './sms/console'
import { tencentSms } from './sms/tencent'
import { BROTLI_OPTIONS, COMPRESS_ENCODINGS, COMPRESS_THRESHOLD } from './http/compression'
import { trustedProxies } from './http/proxy'
import { cspReportRoutes } from './http/cspReports'
import { REQUEST_ID_HEADER, requestIdOf } from './http/requestId'
import { robotsRoute } from './http/robots'
import {
  CONSOLE_CONTENT_SECURITY_POLICY,
  policyHeader,
  registerSecurityHeaders,
  withImageOrigins,
} from './http/security'
import {
  cacheControlFor,
  CONSOLE_PAGE,
  CONSOLE_PREFIX,
  fallbackPage,
  opensAppPage,
  REVALIDATE,
} from './http/static'
import type { SmsProvider } from './sms/provider'

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
    timers: Timers
    tradeChecks: TradeChecks
  }
}

export interface AppOptions {
  config: Config
  /** An open, migrated database; the app closes it when it closes. */
  db: Db
  /** Replaces the configured SMS provider (tests). */
  sms?: SmsProvider
  logger?: boolean
  /** Where the log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /**
   * The time the timers, the rate limits and the console's sessions count on, in place of the
   * database's (tests that move it by hand).
   */
  clock?: () => number
  /** This process's own clock, which the database's corrects (tests skew it). */
  localClock?: () => number
  /** Start the timers when the app is ready (tests that drive them by hand turn this off). */
  timers?: boolean
}

/** Paths the client's fallback page never answers: they belong to the back end. */
const BACK_END_PREFIXES = [
  '/cloud',
  '/UserSeverlet',
  '/OrderSeverlet',
  '/files',
  '/dev',
  '/pay',
  '/metrics',
  '/csp-report',
]

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Ids come from `requestIdOf`, which checks the proxy's before taking it.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Long polls are held for up to the hold time; leave room above it.
    requestTimeout: config.loopHoldMs + 30_000,
    trustProxy: trustedProxies(config.trustProxy),
  })

  let bus: ChangeBus
  try {
    if (db.pgUrl) bus = await postgresBus(db.pgUrl, app.log)
    else if (db.sqlite) bus = await sqliteBus({ sqlite: db.sqlite, kysely: db.kysely }, app.log)
    else throw new Error('a database without its connection')
  } catch (error) {
    await db.close()
    throw error
  }
  const clock = new DatabaseClock(() => databaseTime(db), options.localClock, app.log)
  try {
    await clock.start(config.clockSyncMs)
  } catch (error) {
    await bus.close()
    await db.close()
    throw error
  }
  const keys = appKeys(config.secretKey)
  const pictureLink = signedPictureLinks(keys.files, clock)
  const alipay = config.alipay ? alipayPayments(config.alipay) : null
  const wxpay = config.wxpay ? wxpayPayments(config.wxpay) : null
  const deps: Deps = {
    config,
    db,
    sql: db.kysely,
    clock,
    bus,
    sms: options.sms ?? configuredSms(config, app.log, db),
    // Sessions' expiries and the marks of answered polls are shared by every process: the database's time.
    polls: new LongPolls(
      { sql: db.kysely, pictureLink },
      bus,
      {
        holdMs: config.loopHoldMs,
        holdSpreadPercent: config.loopHoldSpreadPercent,
        minIntervalMs: config.loopMinIntervalMs,
        maxHeldPerToken: config.loopMaxHeldPerToken,
      },
      () => clock.now(),
    ),
    hallCache: new HallCache(bus, config.hallCacheMs),
    payments: alipay ?? wxpay ?? (config.paymentProvider === 'sandbox' ? sandboxPayments() : null),
    oauth: oauthProvider(config, app.log),
    keys,
    pictureLink,
    log: app.log,
  }
  app.decorate('deps', deps)
  const moved: Clock = options.clock ? fixedClock(options.clock) : clock
  const timers = new Timers(deps, moved)
  app.decorate('timers', timers)
  if (options.timers !== false) app.addHook('onReady', () => Promise.try(() => timers.start()))
  const tradeChecks = new TradeChecks(deps, config.tradeCheckIntervalMs, () => moved.now())
  app.decorate('tradeChecks', tradeChecks)
  if (options.timers !== false) app.addHook('onReady', () => Promise.try(() => tradeChecks.start()))

  // Held polls are answered before the server stops taking connections, so that close does not wait on them.
  app.addHook('preClose', () => deps.polls.shutdown())
  app.addHook('preClose', () => timers.stop())
  app.addHook('preClose', () => tradeChecks.stop())
  app.addHook('onClose', async () => {
    clock.stop()
    deps.hallCache.close()
    await bus.close()
    await db.close()
  })
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
  registerSecurityHeaders(app, config)
  // Answers over a kilobyte; the client's files come precompressed from the build and are sent as they are.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: [...COMPRESS_ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  })

  const registry = config.metrics ? installMetrics(app, deps) : null
  await app.register((ops) => Promise.try(() => healthRoutes(ops, deps)))
  await app.register(async (api) => apiRoutes(api, deps, moved))
  await app.register(async (desk) => consoleRoutes(desk, deps, moved))
  await app.register(async (files) => fileRoutes(files, deps))
  await app.register((reports) => Promise.try(() => cspReportRoutes(reports, app.log, registry)))
  robotsRoute(app)
  if (deps.payments?.name === 'sandbox')
    await app.register((pay) => Promise.try(() => sandboxPaymentRoutes(pay, deps)))
  if (alipay) await app.register((pay) => Promise.try(() => alipayNotifyRoutes(pay, deps, alipay)))
  if (wxpay) await app.register((pay) => Promise.try(() => wxpayNotifyRoutes(pay, deps, wxpay)))

  if (config.mode === 'development') {
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms', async (request) => ({
      code: (request.query.mobile && (await deps.sms.lastCode?.(request.query.mobile))) ?? '',
    }))
  }

  await registerClient(app, config.clientDir, config.imageOrigins)
  return app
}

function oauthProvider(config: Config, log: FastifyInstance['log']): OAuthProvider | null {
  if (config.oauthProvider === 'sandbox') return sandboxOAuth()
  if (config.oauthProvider === 'weixin' && config.weixin) return weixinOAuth(config.weixin, log)
  return null
}

/**
 * The built client, with its page as the answer to every other GET so that deep links open the app;
 * under /console/ the operator console's page, for the console's own deep links.
 */
async function registerClient(
  app: FastifyInstance,
  clientDir: string,
  imageOrigins: readonly string[],
): Promise<void> {
  const root = path.resolve(clientDir)
  const built = fs.existsSync(path.join(root, 'index.html'))
  const pages = new Set(['index.html', CONSOLE_PAGE].filter((page) => fs.existsSync(path.join(root, page))))
  if (built) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(root, file)))
      },
    })
  }
  // The console's page and files answer under the console's stricter policy.
  const consolePolicy = policyHeader(withImageOrigins(CONSOLE_CONTENT_SECURITY_POLICY, imageOrigins))
  app.addHook('onSend', async (request, reply) => {
    if (fallbackPage(request.url) === CONSOLE_PAGE) reply.header('Content-Security-Policy', consolePolicy)
  })
  // The console's pages are addressed relative to /console/, so its bare name gains the slash.
  app.get(CONSOLE_PREFIX, (request, reply) =>
    reply.redirect(`${CONSOLE_PREFIX}/${request.url.slice(CONSOLE_PREFIX.length)}`),
  )
  app.setNotFoundHandler((request, reply) => {
    const page = fallbackPage(request.url)
    if (
      request.method !== 'GET' ||
      !built ||
      !opensAppPage(request.url, BACK_END_PREFIXES) ||
      !pages.has(page)
    ) {
      return reply.code(404).send({ code: 404, message: built ? 'Not found' : 'The client is not built' })
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).sendFile(page)
  })
}

function configuredSms(config: Config, log: FastifyBaseLogger, db: Db): SmsProvider {
  if (config.smsProvider === 'tencent') return tencentSms(config.sms)
  if (config.smsProvider === 'aliyun') return aliyunSms(config.sms)
  return consoleSms(log, db.kysely, config.mode === 'development')
}
