import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'

describe('settings', () => {
  it('has a working default for every setting', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'development',
      paymentProvider: 'sandbox',
      loopHoldMs: 25_000,
      tokenExpiresMs: 7 * 24 * 3600 * 1000,
      serviceFeePercent: 10,
      maxOrdersInWork: 5,
      initialWithdrawPassword: '503729',
      uploadMaxBytes: 10 * 1024 * 1024,
      databasePoolSize: 20,
      shutdownTimeoutMs: 10_000,
      metrics: false,
    })
    expect(c.databaseUrl).toMatch(/^sqlite:.*data.verlumo\.sqlite$/)
  })

  it('turns the sandbox off in production unless asked for', () => {
    const SECRET_KEY = 'k'.repeat(32)
    expect(loadConfig({ VERLUMO_MODE: 'production', SECRET_KEY })).toMatchObject({
      paymentProvider: 'none',
      oauthProvider: 'none',
    })
    expect(
      loadConfig({ VERLUMO_MODE: 'production', SECRET_KEY, PAYMENT_PROVIDER: 'sandbox' }).paymentProvider,
    ).toBe('sandbox')
  })

  it('will not run production on the development key', () => {
    expect(() => loadConfig({ VERLUMO_MODE: 'production' })).toThrow('SECRET_KEY')
  })

  it.each([
    ['PORT', 'eighty'],
    ['LOOP_HOLD_MS', '0'],
    ['TOKEN_EXPIRES_MS', '1.5'],
    ['SERVICE_FEE_PERCENT', '101'],
    ['VERLUMO_MODE', 'staging'],
    ['DATABASE_URL', 'mysql://x'],
    ['PAYMENT_PROVIDER', 'paypal'],
    ['SECRET_KEY', 'short'],
    ['DATABASE_POOL_SIZE', '0'],
    ['SHUTDOWN_TIMEOUT_MS', '0'],
    ['METRICS', 'yes'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key)
  })
})
