import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/** The repository root, two levels above this file. */
const root = path.resolve(here, '..', '..')

export type Mode = 'development' | 'production'

export interface Config {
  port: number
  host: string
  /** `sqlite:<path>` or `postgres://...` */
  databaseUrl: string
  /** Connections one server process keeps to PostgreSQL at most. */
  databasePoolSize: number
  mode: Mode
  smsProvider: 'console'
  paymentProvider: 'sandbox' | 'none'
  /** How long a long poll is held when nothing changes. */
  loopHoldMs: number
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
  logLevel: string
  /** The app id the installed client reports to the update check. */
  appId: string
  /** Keys the encryption of identity numbers and the signing of sign-in tickets. */
  secretKey: string
  oauthProvider: 'sandbox' | 'none'
}

/** Only for development databases; production refuses to start without its own key. */
const DEVELOPMENT_SECRET = 'verlumo-development-secret-not-for-production'

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min)
    throw new Error(`Setting ${key} must be a whole number of at least ${min}`)
  return n
}

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key]
  return raw === undefined || raw === '' ? fallback : raw
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = text(env, 'VERLUMO_MODE', 'development')
  if (mode !== 'development' && mode !== 'production') {
    throw new Error('Setting VERLUMO_MODE must be development or production')
  }
  const databaseUrl = text(env, 'DATABASE_URL', `sqlite:${path.join(root, 'data', 'verlumo.sqlite')}`)
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must start with sqlite: or postgres://')
  }
  const sms = text(env, 'SMS_PROVIDER', 'console')
  if (sms !== 'console') throw new Error('Setting SMS_PROVIDER must be console')
  const payment = text(env, 'PAYMENT_PROVIDER', mode === 'development' ? 'sandbox' : 'none')
  if (payment !== 'sandbox' && payment !== 'none')
    throw new Error('Setting PAYMENT_PROVIDER must be sandbox or none')
  const oauth = text(env, 'OAUTH_PROVIDER', mode === 'development' ? 'sandbox' : 'none')
  if (oauth !== 'sandbox' && oauth !== 'none')
    throw new Error('Setting OAUTH_PROVIDER must be sandbox or none')
  const secretKey = text(env, 'SECRET_KEY', mode === 'development' ? DEVELOPMENT_SECRET : '')
  if (secretKey.length < 32) throw new Error('Setting SECRET_KEY must hold at least 32 characters')
  const fee = int(env, 'SERVICE_FEE_PERCENT', 10)
  if (fee > 100) throw new Error('Setting SERVICE_FEE_PERCENT must be at most 100')
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 1),
    mode,
    smsProvider: sms,
    paymentProvider: payment,
    loopHoldMs: int(env, 'LOOP_HOLD_MS', 25_000, 1),
    loopMinIntervalMs: int(env, 'LOOP_MIN_INTERVAL_MS', 1000),
    tokenExpiresMs: int(env, 'TOKEN_EXPIRES_MS', 7 * 24 * 3600 * 1000, 1000),
    serviceFeePercent: fee,
    maxOrdersInWork: int(env, 'MAX_ORDERS_IN_WORK', 5, 1),
    initialWithdrawPassword: text(env, 'INITIAL_WITHDRAW_PASSWORD', '503729'),
    inviteLandingUrl: text(env, 'INVITE_LANDING_URL', '/pages/user/pages/login/login'),
    uploadDir: text(env, 'UPLOAD_DIR', path.join(root, 'data', 'files')),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 50 * 1024 * 1024),
    uploadDailyFiles: int(env, 'UPLOAD_DAILY_FILES', 100),
    clientDir: text(env, 'CLIENT_DIR', path.join(root, 'client', 'dist')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    appId: text(env, 'APP_ID', 'com.verlumo.app'),
    secretKey,
    oauthProvider: oauth,
  }
}
