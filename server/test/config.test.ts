import { describe, expect, it } from 'vitest'
import { loadConfig, SettingsError } from '../src/config'

const SECRET_KEY = 'k'.repeat(32)
const production = { VERLUMO_MODE: 'production', SECRET_KEY }

/** The variables a refusal names, in its order. */
function refused(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env)
  } catch (error) {
    if (error instanceof SettingsError) return error.problems.map((p) => p.variable)
    throw error
  }
  throw new Error('the settings were accepted')
}

describe('settings', () => {
  it('has a working default for every setting', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'development',
      paymentProvider: 'sandbox',
      oauthProvider: 'sandbox',
      loopHoldMs: 25_000,
      tokenExpiresMs: 7 * 24 * 3600 * 1000,
      serviceFeePercent: 10,
      maxOrdersInWork: 5,
      initialWithdrawPassword: '503729',
      uploadMaxBytes: 10 * 1024 * 1024,
      databasePoolSize: 20,
      shutdownTimeoutMs: 10_000,
      metrics: false,
      logLevel: 'info',
    })
    expect(c.databaseUrl).toMatch(/^sqlite:.*data.verlumo\.sqlite$/)
  })

  it('takes an empty variable as unset', () => {
    expect(loadConfig({ PORT: '', LOG_LEVEL: '' })).toMatchObject({ port: 8080, logLevel: 'info' })
  })

  it('turns the sandbox off in production', () => {
    expect(loadConfig(production)).toMatchObject({ paymentProvider: 'none', oauthProvider: 'none' })
  })

  it.each([
    ['the sandbox payments', { PAYMENT_PROVIDER: 'sandbox' }, ['PAYMENT_PROVIDER']],
    ['the sandbox sign-in', { OAUTH_PROVIDER: 'sandbox' }, ['OAUTH_PROVIDER']],
    ['a missing key', { SECRET_KEY: undefined }, ['SECRET_KEY']],
    ['the development key', { SECRET_KEY: 'verlumo-development-secret-not-for-production' }, ['SECRET_KEY']],
  ])('production refuses %s', (_, change, variables) => {
    expect(refused({ ...production, ...change })).toEqual(variables)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['LOOP_HOLD_MS', '0'],
    ['TOKEN_EXPIRES_MS', '1.5'],
    ['SERVICE_FEE_PERCENT', '101'],
    ['MAX_ORDERS_IN_WORK', '-1'],
    ['VERLUMO_MODE', 'staging'],
    ['DATABASE_URL', 'mysql://x'],
    ['DATABASE_POOL_MAX', '0'],
    ['DATABASE_POOL_SIZE', 'ten'],
    ['PAYMENT_PROVIDER', 'paypal'],
    ['OAUTH_PROVIDER', 'qq'],
    ['WEIXIN_API_BASE', 'api.weixin.qq.com'],
    ['WEIXIN_API_BASE', 'https://api.weixin.qq.com/?x=1'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['SECRET_KEY', 'short'],
    ['SHUTDOWN_TIMEOUT_MS', '0'],
    ['METRICS', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['INITIAL_WITHDRAW_PASSWORD', '12345'],
    ['INITIAL_WITHDRAW_PASSWORD', '1234567'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`${key}: must`))
  })

  it('names every refused setting at once', () => {
    expect(
      refused({
        VERLUMO_MODE: 'production',
        PORT: 'x',
        LOG_LEVEL: 'verbose',
        PAYMENT_PROVIDER: 'sandbox',
        INITIAL_WITHDRAW_PASSWORD: '1',
        DATABASE_POOL_MAX: '0',
      }).sort(),
    ).toEqual(
      [
        'PORT',
        'LOG_LEVEL',
        'PAYMENT_PROVIDER',
        'INITIAL_WITHDRAW_PASSWORD',
        'DATABASE_POOL_MAX',
        'SECRET_KEY',
      ].sort(),
    )
  })

  it('leaves a rule between settings to the setting that is wrong on its own', () => {
    // A mode that is neither cannot say whether the sandbox is allowed.
    expect(refused({ VERLUMO_MODE: 'prod', PAYMENT_PROVIDER: 'sandbox' })).toEqual(['VERLUMO_MODE'])
  })

  it.each([
    [{ DATABASE_POOL_MAX: '8' }, 8],
    [{ DATABASE_POOL_SIZE: '6' }, 6],
    [{ DATABASE_POOL_MAX: '8', DATABASE_POOL_SIZE: '8' }, 8],
  ])('sizes the pool from %o', (env, size) => {
    expect(loadConfig(env).databasePoolSize).toBe(size)
  })

  it('refuses the former pool setting when it disagrees with the new one', () => {
    expect(refused({ DATABASE_POOL_MAX: '8', DATABASE_POOL_SIZE: '20' })).toEqual(['DATABASE_POOL_SIZE'])
  })

  const weixin = { OAUTH_PROVIDER: 'weixin', WEIXIN_APP_ID: 'wx0123', WEIXIN_APP_SECRET: 'the-secret' }

  it('signs in with WeChat in production, on its API unless told otherwise', () => {
    expect(loadConfig({ ...production, ...weixin })).toMatchObject({
      oauthProvider: 'weixin',
      weixin: { appId: 'wx0123', appSecret: 'the-secret', apiBase: 'https://api.weixin.qq.com' },
    })
    expect(loadConfig({ ...weixin, WEIXIN_API_BASE: 'http://127.0.0.1:9/wx' }).weixin?.apiBase).toBe(
      'http://127.0.0.1:9/wx',
    )
  })

  it.each([
    ['the app id', { WEIXIN_APP_ID: undefined }, ['WEIXIN_APP_ID']],
    ['the secret', { WEIXIN_APP_SECRET: '' }, ['WEIXIN_APP_SECRET']],
    [
      'both',
      { WEIXIN_APP_ID: undefined, WEIXIN_APP_SECRET: undefined },
      ['WEIXIN_APP_ID', 'WEIXIN_APP_SECRET'],
    ],
  ])('refuses the WeChat sign-in without %s', (_, change, variables) => {
    expect(refused({ ...weixin, ...change })).toEqual(variables)
  })

  it('keeps the WeChat app out of the settings of other sign-ins', () => {
    expect(loadConfig({ ...weixin, OAUTH_PROVIDER: 'none' }).weixin).toBeNull()
  })
})
