import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isIP } from 'node:net'
import proxyAddr from '@fastify/proxy-addr'
import { z } from 'zod'
import type { VendorSmsSettings } from './sms/provider'
import { rsaKey } from './payment/keys'

const here = path.dirname(fileURLToPath(import.meta.url))
/** The repository root, two levels above this file. */
const root = path.resolve(here, '..', '..')

export type Mode = 'development' | 'production'

/** The kinds of call limited per client address. */
export const RATE_LIMITED = [
  'sendCode',
  'signIn',
  'recovery',
  'payment',
  'withdrawal',
  'consoleSignIn',
] as const
export type RateLimited = (typeof RATE_LIMITED)[number]

/** At most `max` calls within `windowMs`; null lets every call through. */
export type RateLimit = { max: number; windowMs: number } | null

export interface Config {
  port: number
  host: string
  /** `sqlite:<path>` or `postgres://...` */
  databaseUrl: string
  /** Connections one server process keeps to PostgreSQL at most. */
  databasePoolSize: number
  /** PostgreSQL: longest a statement may run on the server, and longest the app waits for any answer (0: no limit). */
  databaseStatementTimeoutMs: number
  databaseQueryTimeoutMs: number
  mode: Mode
  smsProvider: SmsProviderName
  /** Keys, sign name and templates of the SMS vendor; empty strings with `console`. */
  sms: VendorSmsSettings
  paymentProvider: 'sandbox' | 'alipay' | 'wxpay' | 'none'
  /** Set when the payment provider is Alipay. */
  alipay: AlipaySettings | null
  /** Set when the payment provider is WeChat Pay. */
  wxpay: WxpaySettings | null
  /** How long a long poll is held when nothing changes. */
  loopHoldMs: number
  /** Share of the hold time, in percent, by which each poll's hold is shortened at random. */
  loopHoldSpreadPercent: number
  /** How long an assembled hall page may serve at most between changes; 0 reads every page afresh. */
  hallCacheMs: number
  /** Shortest time between two answers to one token's held polls. */
  loopMinIntervalMs: number
  tokenExpiresMs: number
  /** Share of the price kept by the platform when an order passes acceptance, in percent. */
  serviceFeePercent: number
  /** Orders one taker may have in work at once. */
  maxOrdersInWork: number
  initialWithdrawPassword: string
  inviteLandingUrl: string
  uploadDir: string
  uploadMaxBytes: number
  /** What one user may upload within 24 hours: bytes and files. */
  uploadDailyBytes: number
  uploadDailyFiles: number
  /** The built client served at `/`. */
  clientDir: string
  logLevel: LogLevel
  /** The app id the installed client reports to the update check. */
  appId: string
  /** Keys the encryption of identity numbers and the signing of sign-in tickets. */
  secretKey: string
  oauthProvider: 'sandbox' | 'weixin' | 'none'
  /** The WeChat app that signs users in; set when `oauthProvider` is `weixin`. */
  weixin: { appId: string; appSecret: string; apiBase: string; timeoutMs: number } | null
  /** WeChat's authorisation pages (web authorisation inside WeChat, the QR sign-in of websites). */
  weixinAuthorizeBase: string
  /** The website app of WeChat's QR sign-in on desktop browsers; null where none is set up. */
  weixinWeb: { appId: string; appSecret: string; apiBase: string; timeoutMs: number } | null
  /** How long a stopping server waits for open requests before it exits anyway. */
  shutdownTimeoutMs: number
  /** Serve Prometheus metrics on `/metrics`. */
  metrics: boolean
  /** Which proxies' `X-Forwarded-For` names the client's address: none, all, a hop count or addresses. */
  trustProxy: boolean | number | string[]
  rateLimits: Readonly<Record<RateLimited, RateLimit>>
  /** Polls one token may have held at once; a further one is answered with nothing new. */
  loopMaxHeldPerToken: number
  /** Hours an order waits in acceptance, without a complaint, before the system accepts it. */
  autoAcceptHours: number
  /** Rewards of inviters in percent of an order's amount: for an invitee's order, and one level further. */
  inviteRewardPercent: number
  inviteSecondRewardPercent: number
  /** Months after an invitee's registration during which their orders earn rewards. */
  inviteRewardMonths: number
  /** How often each process looks for orders its timers have to move. */
  timerIntervalMs: number
  /** How often each process asks the payment provider about the open trades that are due. */
  tradeCheckIntervalMs: number
  /** How often each process measures its clock's offset from the database's again. */
  clockSyncMs: number
  console: ConsoleSettings
  /** Origins besides the server's own that pictures may come from (the policy's `img-src`). */
  imageOrigins: string[]
  /**
   * PostgreSQL: the owner's address, which migrates the schema and grants the server's role (the
   * user of `databaseUrl`) what it needs; unset, the server's role migrates and owns the schema.
   */
  databaseMigrateUrl: string | null
}

export interface ConsoleSettings {
  /** Minutes without a request after which an operator's session ends. */
  idleMinutes: number
  /** Wrong passwords or codes in a row that lock an operator out, and for how long. */
  signInTries: number
  lockMinutes: number
  /** The origin the console is opened at; null takes the request's own host. */
  origin: string | null
}

export interface AlipaySettings {
  appId: string
  /** The merchant's RSA private key: PEM, or its base64 body. */
  privateKey: string
  /** Alipay's RSA public key, which signs its answers and notifications. */
  alipayPublicKey: string
  /** The open API gateway (`alipay.trade.*` calls and the cashier's address). */
  gateway: string
  /** The merchant's seller id (PID, 2088…): notifications for another seller are refused. */
  sellerId: string
  /** Where Alipay posts its asynchronous notifications: this server's `/pay/alipay/notify`. */
  notifyUrl: string
  /** Where the cashier sends the payer back when it is done; unset, the cashier stays on its last page. */
  returnUrl: string | null
}

export interface WxpaySettings {
  /** The merchant number. */
  mchId: string
  /** The app id (official account or open platform app) the merchant number is bound to. */
  appId: string
  /** The merchant's API private key: PEM, or its base64 body. */
  privateKey: string
  /** The serial number of the merchant's API certificate, named in every signed request. */
  certSerial: string
  /** The API v3 key, which encrypts the resources of notifications. */
  apiV3Key: string
  /** WeChat Pay's public key (or its platform certificate's), which signs answers and notifications. */
  platformPublicKey: string
  /** The id WeChat Pay names its key by in the `Wechatpay-Serial` header of what it signs. */
  platformKeyId: string
  /** The API v3 base address. */
  gateway: string
  /** Where WeChat Pay posts its notifications: this server's `/pay/wxpay/notify`. */
  notifyUrl: string
  /** Where WeChat Pay's H5 page sends the payer back; unset, it returns to the page that opened it. */
  returnUrl: string | null
}

/** Only for development databases; production refuses to start on it. */
const DEVELOPMENT_SECRET = 'verlumo-development-secret-not-for-production'

/** WeChat usually answers within a second, and the user waits on the exchange. */
const WEIXIN_TIMEOUT_MS = 5000

const SMS_PROVIDERS = ['console', 'tencent', 'aliyun'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A whole number written in digits, within its bounds. */
function whole(min: number, max?: number) {
  const range = max === undefined ? `of at least ${min}` : `from ${min} to ${max}`
  return z
    .string()
    .refine(
      (raw) => /^\d+$/.test(raw) && Number(raw) >= min && (max === undefined || Number(raw) <= max),
      `must be a whole number ${range}`,
    )
    .transform(Number)
}

/** A percentage with at most two decimals, such as 1 or 0.5. */
function percent() {
  return z
    .string()
    .refine(
      (raw) => /^\d{1,3}(\.\d{1,2})?$/.test(raw) && Number(raw) <= 100,
      'must be a percentage from 0 to 100',
    )
    .transform(Number)
}

function httpAddress() {
  return z.url({ protocol: /^https?$/, error: 'must be an http or https address' })
}

function rsaKeySetting(kind: 'private' | 'public') {
  // Only parsed here; nothing of the key goes into the message.
  return z
    .string()
    .refine((raw) => rsaKey(raw, kind) !== null, `must be an RSA ${kind} key (PEM or its base64 body)`)
}

function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  const last = values[values.length - 1]
  const list = values.length === 1 ? last : `${values.slice(0, -1).join(', ')} or ${last}`
  return z.enum(values, { error: `must be ${list}` })
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * The proxies `TRUST_PROXY` names, or null when it names something Fastify would not take. A list is
 * checked by the parser Fastify hands it to (`@fastify/proxy-addr`); as that one also reads short IPv4
 * forms ("1.5" as 1.0.0.5) that nobody writes on purpose, each address must be written out in full.
 */
function parseTrustProxy(raw: string): boolean | number | string[] | null {
  const text = raw.trim()
  if (text === 'false') return false
  if (text === 'true') return true
  if (/^\d+$/.test(text)) return Number(text)
  const entries = text.split(',').map((entry) => entry.trim())
  if (!entries.every((entry) => PROXY_RANGES.has(entry) || isIP(entry.split('/')[0] ?? '') !== 0)) return null
  try {
    proxyAddr.compile(entries)
  } catch {
    return null
  }
  return entries
}

const WINDOW_UNITS = { s: 1000, m: 60_000, h: 3_600_000 } as const

/** `20/1h`: twenty calls an hour; `off`: no limit. */
function rateLimit(fallback: string) {
  return z
    .string()
    .default(fallback)
    .refine(
      (raw) => raw === 'off' || /^[1-9]\d*\/[1-9]\d*[smh]$/.test(raw),
      'must be off or calls per window, such as 20/1h, 30/10m or 5/30s',
    )
    .transform((raw): RateLimit => {
      if (raw === 'off') return null
      const [max = '', window = ''] = raw.split('/')
      const unit = window.slice(-1) as keyof typeof WINDOW_UNITS
      return { max: Number(max), windowMs: Number(window.slice(0, -1)) * WINDOW_UNITS[unit] }
    })
}

/** Every setting as its environment variable; an unset or empty variable takes the default. */
const variables = z.object({
  VERLUMO_MODE: oneOf(['development', 'production']).default('development'),
  PORT: whole(0, 65535).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATABASE_URL: z
    .string()
    .regex(/^(sqlite:|postgres(ql)?:\/\/)/, 'must start with sqlite: or postgres://')
    .default(`sqlite:${path.join(root, 'data', 'verlumo.sqlite')}`),
  DATABASE_MIGRATE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must start with postgres://')
    .optional(),
  DATABASE_POOL_MAX: whole(1).optional(),
  /** The former name of DATABASE_POOL_MAX, still read. */
  DATABASE_POOL_SIZE: whole(1).optional(),
  DATABASE_STATEMENT_TIMEOUT_MS: whole(0).default(10_000),
  DATABASE_QUERY_TIMEOUT_MS: whole(0).default(15_000),
  SMS_PROVIDER: oneOf(SMS_PROVIDERS).default('console'),
  SMS_ENDPOINT: z
    .string()
    .regex(/^https?:\/\/[^/?#\s]+\/?$/, 'must be an address such as https://sms.tencentcloudapi.com')
    .optional(),
  SMS_KEY_ID: z.string().optional(),
  SMS_KEY_SECRET: z.string().optional(),
  SMS_SIGN_NAME: z.string().optional(),
  SMS_TEMPLATE_LOGIN: z.string().optional(),
  SMS_TEMPLATE_BIND: z.string().optional(),
  SMS_TEMPLATE_VALI: z.string().optional(),
  SMS_APP_ID: z.string().optional(),
  SMS_REGION: z.string().default('ap-guangzhou'),
  PAYMENT_PROVIDER: oneOf(['sandbox', 'alipay', 'wxpay', 'none']).optional(),
  ALIPAY_APP_ID: z.string().regex(/^\d+$/, 'must be the digits of the app id').optional(),
  ALIPAY_PRIVATE_KEY: rsaKeySetting('private').optional(),
  ALIPAY_PUBLIC_KEY: rsaKeySetting('public').optional(),
  ALIPAY_GATEWAY: httpAddress().default('https://openapi.alipay.com/gateway.do'),
  ALIPAY_SELLER_ID: z
    .string()
    .regex(/^2088\d{12}$/, 'must be the 16-digit seller id (2088…)')
    .optional(),
  ALIPAY_NOTIFY_URL: httpAddress().optional(),
  ALIPAY_RETURN_URL: httpAddress().optional(),
  WXPAY_MCH_ID: z.string().regex(/^\d+$/, 'must be the digits of the merchant number').optional(),
  WXPAY_APP_ID: z
    .string()
    .regex(/^wx[0-9a-f]{16}$/i, 'must be an app id such as wx0123456789abcdef')
    .optional(),
  WXPAY_PRIVATE_KEY: rsaKeySetting('private').optional(),
  WXPAY_CERT_SERIAL: z
    .string()
    .regex(/^[0-9A-Fa-f]{8,40}$/, 'must be the hexadecimal serial number of the API certificate')
    .optional(),
  // AES-256 takes the key's 32 characters as they are.
  WXPAY_API_V3_KEY: z.string().length(32, 'must be 32 characters long').optional(),
  WXPAY_PUBLIC_KEY: rsaKeySetting('public').optional(),
  WXPAY_PUBLIC_KEY_ID: z.string().min(1).max(64).optional(),
  WXPAY_GATEWAY: httpAddress().default('https://api.mch.weixin.qq.com'),
  WXPAY_NOTIFY_URL: httpAddress().optional(),
  WXPAY_RETURN_URL: httpAddress().optional(),
  OAUTH_PROVIDER: oneOf(['sandbox', 'weixin', 'none']).optional(),
  WEIXIN_APP_ID: z.string().optional(),
  WEIXIN_APP_SECRET: z.string().optional(),
  WEIXIN_API_BASE: z
    .string()
    .regex(/^https?:\/\/[^/?#]+(\/[^?#]*)?$/, 'must be an http:// or https:// address without query')
    .default('https://api.weixin.qq.com'),
  WEIXIN_AUTHORIZE_BASE: httpAddress().default('https://open.weixin.qq.com'),
  WEIXIN_WEB_APP_ID: z.string().optional(),
  WEIXIN_WEB_APP_SECRET: z.string().optional(),
  SECRET_KEY: z.string().min(32, 'must hold at least 32 characters').optional(),
  LOOP_HOLD_MS: whole(1).default(25_000),
  LOOP_HOLD_SPREAD_PERCENT: whole(0, 90).default(20),
  HALL_CACHE_MS: whole(0).default(5000),
  LOOP_MIN_INTERVAL_MS: whole(0).default(1000),
  TOKEN_EXPIRES_MS: whole(1000).default(7 * 24 * 3600 * 1000),
  SERVICE_FEE_PERCENT: whole(0, 100).default(10),
  MAX_ORDERS_IN_WORK: whole(1).default(5),
  // The client lets only six characters through as a withdrawal password.
  INITIAL_WITHDRAW_PASSWORD: z.string().length(6, 'must be 6 characters long').default('503729'),
  INVITE_LANDING_URL: z.string().default('/pages/user/pages/login/login'),
  UPLOAD_DIR: z.string().default(path.join(root, 'data', 'files')),
  UPLOAD_MAX_BYTES: whole(1).default(10 * 1024 * 1024),
  UPLOAD_DAILY_BYTES: whole(0).default(50 * 1024 * 1024),
  UPLOAD_DAILY_FILES: whole(0).default(100),
  CLIENT_DIR: z.string().default(path.join(root, 'client', 'dist')),
  LOG_LEVEL: oneOf(LOG_LEVELS).default('info'),
  APP_ID: z.string().default('com.verlumo.app'),
  SHUTDOWN_TIMEOUT_MS: whole(1).default(10_000),
  METRICS: oneOf(['on', 'off']).default('off'),
  TRUST_PROXY: z
    .string()
    .default('false')
    .refine(
      (raw) => parseTrustProxy(raw) !== null,
      'must be true, false, a number of proxies or a list of addresses, ranges and loopback, linklocal, uniquelocal',
    )
    .transform((raw) => parseTrustProxy(raw)!),
  RATE_LIMIT_SEND_CODE: rateLimit('20/1h'),
  RATE_LIMIT_SIGN_IN: rateLimit('30/10m'),
  RATE_LIMIT_RECOVERY: rateLimit('10/1h'),
  RATE_LIMIT_PAYMENT: rateLimit('30/1h'),
  RATE_LIMIT_WITHDRAWAL: rateLimit('10/1h'),
  LOOP_MAX_HELD_PER_TOKEN: whole(1).default(3),
  RATE_LIMIT_CONSOLE_SIGN_IN: rateLimit('10/10m'),
  CONSOLE_IDLE_MINUTES: whole(1, 1440).default(15),
  CONSOLE_SIGN_IN_TRIES: whole(1, 100).default(5),
  CONSOLE_LOCK_MINUTES: whole(1).default(15),
  IMAGE_ORIGINS: z
    .string()
    .transform((raw) =>
      raw
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    )
    .refine(
      (origins) => origins.every((o) => /^https:\/\/[^/?#\s*]+$/.test(o)),
      'must be https origins separated by commas, such as https://cdn.example.com, without paths',
    )
    .optional(),
  CONSOLE_ORIGIN: z
    .string()
    .regex(/^https?:\/\/[^/?#\s]+$/, 'must be an origin such as https://console.example.com, without a path')
    .optional(),
  AUTO_ACCEPT_HOURS: whole(1).default(72),
  INVITE_REWARD_PERCENT: percent().default(1),
  INVITE_SECOND_REWARD_PERCENT: percent().default(0.5),
  INVITE_REWARD_MONTHS: whole(0, 1200).default(6),
  TIMER_INTERVAL_MS: whole(1000).default(60_000),
  TRADE_CHECK_INTERVAL_MS: whole(1000, 60_000).default(10_000),
  CLOCK_SYNC_MS: whole(1000).default(60_000),
})

type Variables = z.output<typeof variables>
type Variable = keyof Variables

/** What each SMS vendor cannot send without. */
const SMS_VENDORS: readonly SmsProviderName[] = ['tencent', 'aliyun']
const SMS_NEEDS: readonly { variable: Variable; vendors: readonly SmsProviderName[] }[] = [
  { variable: 'SMS_KEY_ID', vendors: SMS_VENDORS },
  { variable: 'SMS_KEY_SECRET', vendors: SMS_VENDORS },
  { variable: 'SMS_SIGN_NAME', vendors: SMS_VENDORS },
  { variable: 'SMS_TEMPLATE_LOGIN', vendors: SMS_VENDORS },
  { variable: 'SMS_TEMPLATE_BIND', vendors: SMS_VENDORS },
  { variable: 'SMS_TEMPLATE_VALI', vendors: SMS_VENDORS },
  { variable: 'SMS_APP_ID', vendors: ['tencent'] },
]

/**
 * The most an order can pay in invitation rewards, in hundredths of a percent of its price: the
 * publisher and the taker each earn their inviter the first rate and the inviter's inviter the second.
 */
export function rewardWorstCaseHundredths(first: number, second: number): number {
  return 2 * (Math.round(first * 100) + Math.round(second * 100))
}

/** Rules between settings; each is checked when the settings it reads are valid on their own. */
const RULES: readonly {
  /** The settings it reads; the first is the one a refusal names. */
  reads: readonly [Variable, ...Variable[]]
  holds(v: Variables): boolean
  message: string
}[] = [
  {
    reads: ['SECRET_KEY', 'VERLUMO_MODE'],
    holds: (v) =>
      v.VERLUMO_MODE === 'development' || (v.SECRET_KEY !== undefined && v.SECRET_KEY !== DEVELOPMENT_SECRET),
    message: 'production needs a key of its own (at least 32 characters), not the development key',
  },
  {
    reads: ['PAYMENT_PROVIDER', 'VERLUMO_MODE'],
    holds: (v) => v.VERLUMO_MODE === 'development' || v.PAYMENT_PROVIDER !== 'sandbox',
    message: 'the sandbox credits recharges without money; production takes a real provider or none',
  },
  ...(
    [
      'ALIPAY_APP_ID',
      'ALIPAY_PRIVATE_KEY',
      'ALIPAY_PUBLIC_KEY',
      'ALIPAY_NOTIFY_URL',
      'ALIPAY_SELLER_ID',
    ] as const
  ).map((name) => ({
    reads: [name, 'PAYMENT_PROVIDER'] as const,
    holds: (v: Variables) => v.PAYMENT_PROVIDER !== 'alipay' || v[name] !== undefined,
    message: 'is needed when PAYMENT_PROVIDER is alipay',
  })),
  ...(
    [
      'WXPAY_MCH_ID',
      'WXPAY_APP_ID',
      'WXPAY_PRIVATE_KEY',
      'WXPAY_CERT_SERIAL',
      'WXPAY_API_V3_KEY',
      'WXPAY_PUBLIC_KEY',
      'WXPAY_PUBLIC_KEY_ID',
      'WXPAY_NOTIFY_URL',
    ] as const
  ).map((name) => ({
    reads: [name, 'PAYMENT_PROVIDER'] as const,
    holds: (v: Variables) => v.PAYMENT_PROVIDER !== 'wxpay' || v[name] !== undefined,
    message: 'is needed when PAYMENT_PROVIDER is wxpay',
  })),
  {
    reads: ['OAUTH_PROVIDER', 'VERLUMO_MODE'],
    holds: (v) => v.VERLUMO_MODE === 'development' || v.OAUTH_PROVIDER !== 'sandbox',
    message: 'the sandbox signs anyone in; production takes a real provider or none',
  },
  {
    reads: ['WEIXIN_APP_ID', 'OAUTH_PROVIDER'],
    holds: (v) => v.OAUTH_PROVIDER !== 'weixin' || v.WEIXIN_APP_ID !== undefined,
    message: 'the WeChat sign-in needs the app id of the WeChat app',
  },
  {
    reads: ['WEIXIN_APP_SECRET', 'OAUTH_PROVIDER'],
    holds: (v) => v.OAUTH_PROVIDER !== 'weixin' || v.WEIXIN_APP_SECRET !== undefined,
    message: 'the WeChat sign-in needs the app secret of the WeChat app',
  },
  {
    reads: ['WEIXIN_WEB_APP_SECRET', 'WEIXIN_WEB_APP_ID'],
    holds: (v) => v.WEIXIN_WEB_APP_ID === undefined || v.WEIXIN_WEB_APP_SECRET !== undefined,
    message: 'the QR sign-in of websites needs the app secret of the website app',
  },
  {
    reads: ['WEIXIN_WEB_APP_ID', 'WEIXIN_WEB_APP_SECRET'],
    holds: (v) => v.WEIXIN_WEB_APP_SECRET === undefined || v.WEIXIN_WEB_APP_ID !== undefined,
    message: 'the QR sign-in of websites needs the app id of the website app',
  },
  {
    reads: ['SMS_PROVIDER', 'VERLUMO_MODE'],
    holds: (v) => v.VERLUMO_MODE === 'development' || v.SMS_PROVIDER !== 'console',
    message: 'console sends no message; production takes tencent or aliyun',
  },
  ...SMS_NEEDS.map(({ variable, vendors }) => ({
    reads: [variable, 'SMS_PROVIDER'] as const,
    holds: (v: Variables) => !vendors.includes(v.SMS_PROVIDER) || Boolean(v[variable]),
    message: `is needed when SMS_PROVIDER is ${vendors.join(' or ')}`,
  })),
  {
    reads: ['INVITE_REWARD_PERCENT', 'INVITE_SECOND_REWARD_PERCENT', 'SERVICE_FEE_PERCENT'],
    holds: (v) =>
      rewardWorstCaseHundredths(v.INVITE_REWARD_PERCENT, v.INVITE_SECOND_REWARD_PERCENT) <=
      v.SERVICE_FEE_PERCENT * 100,
    message:
      'rewards for both parties of an order, 2 × (INVITE_REWARD_PERCENT + INVITE_SECOND_REWARD_PERCENT), must not exceed SERVICE_FEE_PERCENT, the fee they are paid from',
  },
  {
    reads: ['DATABASE_MIGRATE_URL', 'DATABASE_URL'],
    holds: (v) => v.DATABASE_MIGRATE_URL === undefined || /^postgres(ql)?:\/\//.test(v.DATABASE_URL),
    message: 'is for PostgreSQL: DATABASE_URL must name a PostgreSQL database too',
  },
  {
    reads: ['DATABASE_POOL_SIZE', 'DATABASE_POOL_MAX'],
    holds: (v) =>
      v.DATABASE_POOL_SIZE === undefined ||
      v.DATABASE_POOL_MAX === undefined ||
      v.DATABASE_POOL_SIZE === v.DATABASE_POOL_MAX,
    message: 'is the former name of DATABASE_POOL_MAX and disagrees with it; set DATABASE_POOL_MAX only',
  },
  {
    reads: ['DATABASE_QUERY_TIMEOUT_MS', 'DATABASE_STATEMENT_TIMEOUT_MS'],
    holds: (v) =>
      v.DATABASE_QUERY_TIMEOUT_MS === 0 ||
      (v.DATABASE_STATEMENT_TIMEOUT_MS !== 0 &&
        v.DATABASE_QUERY_TIMEOUT_MS > v.DATABASE_STATEMENT_TIMEOUT_MS),
    message:
      'must be above DATABASE_STATEMENT_TIMEOUT_MS (and that not 0), so that the server cancels a slow statement first',
  },
]

const settings = RULES.reduce(
  (schema, rule) =>
    schema.refine(rule.holds, {
      path: [rule.reads[0]],
      message: rule.message,
      when: ({ issues }) => !issues.some((issue) => rule.reads.includes(issue.path?.[0] as Variable)),
    }),
  variables,
).transform((v): Config => ({
  port: v.PORT,
  host: v.HOST,
  databaseUrl: v.DATABASE_URL,
  databasePoolSize: v.DATABASE_POOL_MAX ?? v.DATABASE_POOL_SIZE ?? 20,
  databaseStatementTimeoutMs: v.DATABASE_STATEMENT_TIMEOUT_MS,
  databaseQueryTimeoutMs: v.DATABASE_QUERY_TIMEOUT_MS,
  mode: v.VERLUMO_MODE,
  smsProvider: v.SMS_PROVIDER,
  sms: {
    endpoint: v.SMS_ENDPOINT ?? '',
    keyId: v.SMS_KEY_ID ?? '',
    keySecret: v.SMS_KEY_SECRET ?? '',
    signName: v.SMS_SIGN_NAME ?? '',
    templates: {
      login: v.SMS_TEMPLATE_LOGIN ?? '',
      bind: v.SMS_TEMPLATE_BIND ?? '',
      vali: v.SMS_TEMPLATE_VALI ?? '',
    },
    appId: v.SMS_APP_ID ?? '',
    region: v.SMS_REGION,
  },
  paymentProvider: v.PAYMENT_PROVIDER ?? (v.VERLUMO_MODE === 'development' ? 'sandbox' : 'none'),
  alipay:
    v.PAYMENT_PROVIDER === 'alipay'
      ? {
          appId: v.ALIPAY_APP_ID!,
          privateKey: v.ALIPAY_PRIVATE_KEY!,
          alipayPublicKey: v.ALIPAY_PUBLIC_KEY!,
          gateway: v.ALIPAY_GATEWAY,
          sellerId: v.ALIPAY_SELLER_ID!,
          notifyUrl: v.ALIPAY_NOTIFY_URL!,
          returnUrl: v.ALIPAY_RETURN_URL ?? null,
        }
      : null,
  wxpay:
    v.PAYMENT_PROVIDER === 'wxpay'
      ? {
          mchId: v.WXPAY_MCH_ID!,
          appId: v.WXPAY_APP_ID!,
          privateKey: v.WXPAY_PRIVATE_KEY!,
          certSerial: v.WXPAY_CERT_SERIAL!,
          apiV3Key: v.WXPAY_API_V3_KEY!,
          platformPublicKey: v.WXPAY_PUBLIC_KEY!,
          platformKeyId: v.WXPAY_PUBLIC_KEY_ID!,
          gateway: v.WXPAY_GATEWAY,
          notifyUrl: v.WXPAY_NOTIFY_URL!,
          returnUrl: v.WXPAY_RETURN_URL ?? null,
        }
      : null,
  loopHoldMs: v.LOOP_HOLD_MS,
  loopHoldSpreadPercent: v.LOOP_HOLD_SPREAD_PERCENT,
  hallCacheMs: v.HALL_CACHE_MS,
  loopMinIntervalMs: v.LOOP_MIN_INTERVAL_MS,
  tokenExpiresMs: v.TOKEN_EXPIRES_MS,
  serviceFeePercent: v.SERVICE_FEE_PERCENT,
  maxOrdersInWork: v.MAX_ORDERS_IN_WORK,
  initialWithdrawPassword: v.INITIAL_WITHDRAW_PASSWORD,
  inviteLandingUrl: v.INVITE_LANDING_URL,
  uploadDir: v.UPLOAD_DIR,
  uploadMaxBytes: v.UPLOAD_MAX_BYTES,
  uploadDailyBytes: v.UPLOAD_DAILY_BYTES,
  uploadDailyFiles: v.UPLOAD_DAILY_FILES,
  clientDir: v.CLIENT_DIR,
  logLevel: v.LOG_LEVEL,
  appId: v.APP_ID,
  secretKey: v.SECRET_KEY ?? DEVELOPMENT_SECRET,
  oauthProvider: v.OAUTH_PROVIDER ?? (v.VERLUMO_MODE === 'development' ? 'sandbox' : 'none'),
  weixin:
    v.OAUTH_PROVIDER === 'weixin'
      ? {
          appId: v.WEIXIN_APP_ID!,
          appSecret: v.WEIXIN_APP_SECRET!,
          apiBase: v.WEIXIN_API_BASE,
          timeoutMs: WEIXIN_TIMEOUT_MS,
        }
      : null,
  weixinAuthorizeBase: v.WEIXIN_AUTHORIZE_BASE,
  weixinWeb:
    v.WEIXIN_WEB_APP_ID !== undefined && v.WEIXIN_WEB_APP_SECRET !== undefined
      ? {
          appId: v.WEIXIN_WEB_APP_ID,
          appSecret: v.WEIXIN_WEB_APP_SECRET,
          apiBase: v.WEIXIN_API_BASE,
          timeoutMs: WEIXIN_TIMEOUT_MS,
        }
      : null,
  shutdownTimeoutMs: v.SHUTDOWN_TIMEOUT_MS,
  metrics: v.METRICS === 'on',
  trustProxy: v.TRUST_PROXY,
  rateLimits: {
    sendCode: v.RATE_LIMIT_SEND_CODE,
    signIn: v.RATE_LIMIT_SIGN_IN,
    recovery: v.RATE_LIMIT_RECOVERY,
    payment: v.RATE_LIMIT_PAYMENT,
    withdrawal: v.RATE_LIMIT_WITHDRAWAL,
    consoleSignIn: v.RATE_LIMIT_CONSOLE_SIGN_IN,
  },
  loopMaxHeldPerToken: v.LOOP_MAX_HELD_PER_TOKEN,
  console: {
    idleMinutes: v.CONSOLE_IDLE_MINUTES,
    signInTries: v.CONSOLE_SIGN_IN_TRIES,
    lockMinutes: v.CONSOLE_LOCK_MINUTES,
    origin: v.CONSOLE_ORIGIN ?? null,
  },
  autoAcceptHours: v.AUTO_ACCEPT_HOURS,
  inviteRewardPercent: v.INVITE_REWARD_PERCENT,
  inviteSecondRewardPercent: v.INVITE_SECOND_REWARD_PERCENT,
  inviteRewardMonths: v.INVITE_REWARD_MONTHS,
  timerIntervalMs: v.TIMER_INTERVAL_MS,
  tradeCheckIntervalMs: v.TRADE_CHECK_INTERVAL_MS,
  clockSyncMs: v.CLOCK_SYNC_MS,
  imageOrigins: v.IMAGE_ORIGINS ?? [],
  databaseMigrateUrl: v.DATABASE_MIGRATE_URL ?? null,
}))

/** The settings that were refused, every one of them, each with what is wrong with it. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly { variable: string; message: string }[]) {
    super(`Settings refused:\n${problems.map((p) => `  ${p.variable}: ${p.message}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''))
  const result = settings.safeParse(given)
  if (result.success) return result.data
  throw new SettingsError(
    result.error.issues.map((issue) => ({ variable: String(issue.path[0]), message: issue.message })),
  )
}

/** The settings a process starts on; when some are refused it lists them and ends, without a stack trace. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    return process.exit(1)
  }
}
