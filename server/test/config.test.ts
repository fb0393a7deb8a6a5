import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadConfig, SettingsError } from '../src/config'

const SECRET_KEY = 'k'.repeat(32)
const TENCENT_SMS = {
  SMS_PROVIDER: 'tencent',
  SMS_KEY_ID: 'AKIDtest',
  SMS_KEY_SECRET: 'not-a-real-secret',
  SMS_SIGN_NAME: '韦鲁莫',
  SMS_TEMPLATE_LOGIN: '1',
  SMS_TEMPLATE_BIND: '2',
  SMS_TEMPLATE_VALI: '3',
  SMS_APP_ID: '1400000001',
}
const production = { VERLUMO_MODE: 'production', SECRET_KEY, ...TENCENT_SMS }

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
    ['console SMS', { SMS_PROVIDER: 'console' }, ['SMS_PROVIDER']],
    ['SMS without a provider', { SMS_PROVIDER: undefined }, ['SMS_PROVIDER']],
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
    ['WEIXIN_AUTHORIZE_BASE', 'open.weixin.qq.com'],
    ['SMS_PROVIDER', 'carrier-pigeon'],
    ['SMS_ENDPOINT', 'sms.tencentcloudapi.com'],
    ['SMS_ENDPOINT', 'https://sms.tencentcloudapi.com/path'],
    ['SECRET_KEY', 'short'],
    ['SHUTDOWN_TIMEOUT_MS', '0'],
    ['METRICS', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['INITIAL_WITHDRAW_PASSWORD', '12345'],
    ['INITIAL_WITHDRAW_PASSWORD', '1234567'],
    ['INVITE_REWARD_PERCENT', '1.234'],
    ['INVITE_REWARD_PERCENT', '100.5'],
    ['INVITE_SECOND_REWARD_PERCENT', '-0.5'],
    ['INVITE_SECOND_REWARD_PERCENT', '0,5'],
    ['INVITE_REWARD_MONTHS', '6.5'],
    ['AUTO_ACCEPT_HOURS', '0'],
    ['TIMER_INTERVAL_MS', '10'],
    ['CLOCK_SYNC_MS', '100'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1'],
    ['DATABASE_QUERY_TIMEOUT_MS', '10000'],
    ['DATABASE_QUERY_TIMEOUT_MS', '2.5'],
    ['IMAGE_ORIGINS', 'http://cdn.example.com'],
    ['IMAGE_ORIGINS', 'https://cdn.example.com/pictures'],
    ['IMAGE_ORIGINS', 'https://*.example.com'],
    ['DATABASE_MIGRATE_URL', 'sqlite:./owner.sqlite'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(new RegExp(`${key}: must`))
  })

  it.each([
    [
      {},
      { inviteRewardPercent: 1, inviteSecondRewardPercent: 0.5, inviteRewardMonths: 6, autoAcceptHours: 72 },
    ],
    [
      { INVITE_REWARD_PERCENT: '2.25', INVITE_SECOND_REWARD_PERCENT: '0', INVITE_REWARD_MONTHS: '12' },
      { inviteRewardPercent: 2.25, inviteSecondRewardPercent: 0, inviteRewardMonths: 12 },
    ],
    [
      { AUTO_ACCEPT_HOURS: '24', TIMER_INTERVAL_MS: '5000' },
      { autoAcceptHours: 24, timerIntervalMs: 5000 },
    ],
    [{}, { clockSyncMs: 60_000, databaseStatementTimeoutMs: 10_000, databaseQueryTimeoutMs: 15_000 }],
    [
      { DATABASE_STATEMENT_TIMEOUT_MS: '0', DATABASE_QUERY_TIMEOUT_MS: '0' },
      { databaseStatementTimeoutMs: 0, databaseQueryTimeoutMs: 0 },
    ],
  ])('reads the rewards and the timers from %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    ['the defaults', {}, true],
    ['rewards that reach the fee exactly', { SERVICE_FEE_PERCENT: '3' }, true],
    [
      'no fee and no rewards',
      { SERVICE_FEE_PERCENT: '0', INVITE_REWARD_PERCENT: '0', INVITE_SECOND_REWARD_PERCENT: '0' },
      true,
    ],
    [
      'a fee of 1 with both rewards at 5',
      { SERVICE_FEE_PERCENT: '1', INVITE_REWARD_PERCENT: '5', INVITE_SECOND_REWARD_PERCENT: '5' },
      false,
    ],
    ['the default rewards on a fee of 2: both parties earn 3 %', { SERVICE_FEE_PERCENT: '2' }, false],
    [
      'a second level a hundredth too high',
      { SERVICE_FEE_PERCENT: '5', INVITE_REWARD_PERCENT: '2.25', INVITE_SECOND_REWARD_PERCENT: '0.26' },
      false,
    ],
    ['no fee with the default rewards', { SERVICE_FEE_PERCENT: '0' }, false],
  ])('weighs the rewards of both parties against the fee: %s', (_, env, ok) => {
    if (ok) return void expect(() => loadConfig(env)).not.toThrow()
    expect(refused(env)).toEqual(['INVITE_REWARD_PERCENT'])
    expect(() => loadConfig(env)).toThrow(
      'INVITE_REWARD_PERCENT: rewards for both parties of an order, 2 × (INVITE_REWARD_PERCENT + INVITE_SECOND_REWARD_PERCENT), must not exceed SERVICE_FEE_PERCENT, the fee they are paid from',
    )
  })

  it('reads picture origins and the migrating address', () => {
    expect(loadConfig({}).imageOrigins).toEqual([])
    expect(
      loadConfig({ IMAGE_ORIGINS: 'https://cdn.example.com, https://img.example.com:8443' }).imageOrigins,
    ).toEqual(['https://cdn.example.com', 'https://img.example.com:8443'])
    const owner = 'postgres://owner:x@127.0.0.1:5432/verlumo'
    expect(
      loadConfig({ DATABASE_URL: 'postgres://verlumo:y@127.0.0.1:5432/verlumo', DATABASE_MIGRATE_URL: owner })
        .databaseMigrateUrl,
    ).toBe(owner)
    expect(refused({ DATABASE_MIGRATE_URL: owner })).toEqual(['DATABASE_MIGRATE_URL'])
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
        'SMS_PROVIDER',
      ].sort(),
    )
  })

  it.each([
    [
      'tencent',
      {},
      [
        'SMS_KEY_ID',
        'SMS_KEY_SECRET',
        'SMS_SIGN_NAME',
        'SMS_TEMPLATE_LOGIN',
        'SMS_TEMPLATE_BIND',
        'SMS_TEMPLATE_VALI',
        'SMS_APP_ID',
      ],
    ],
    [
      'aliyun',
      { SMS_KEY_ID: 'LTAItest', SMS_TEMPLATE_VALI: 'SMS_3' },
      ['SMS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_LOGIN', 'SMS_TEMPLATE_BIND'],
    ],
  ])('names every setting the %s SMS provider lacks', (provider, given, missing) => {
    expect(refused({ SMS_PROVIDER: provider, ...given }).sort()).toEqual([...missing].sort())
  })

  it('takes the SMS vendor settings and the templates by purpose', () => {
    const c = loadConfig({ ...production, SMS_ENDPOINT: 'http://127.0.0.1:9000' })
    expect(c).toMatchObject({
      smsProvider: 'tencent',
      sms: {
        endpoint: 'http://127.0.0.1:9000',
        keyId: 'AKIDtest',
        appId: '1400000001',
        region: 'ap-guangzhou',
        templates: { login: '1', bind: '2', vali: '3' },
      },
    })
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

  describe('Alipay', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = {
      pkcs1: rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
      pkcs8: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      public: rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      ec: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }) as string,
    }
    /** The base64 body alone, as Alipay's console shows a key. */
    const body = (key: string) => key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    const alipay = {
      PAYMENT_PROVIDER: 'alipay',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: pem.pkcs1,
      ALIPAY_PUBLIC_KEY: pem.public,
      ALIPAY_NOTIFY_URL: 'https://verlumo.example/pay/alipay/notify',
      ALIPAY_SELLER_ID: '2088102146225135',
    }

    it('takes the app, its keys and addresses, with the public gateway by default', () => {
      expect(loadConfig({ ...production, ...alipay }).alipay).toEqual({
        appId: '2021000000000001',
        privateKey: pem.pkcs1,
        alipayPublicKey: pem.public,
        gateway: 'https://openapi.alipay.com/gateway.do',
        sellerId: '2088102146225135',
        notifyUrl: 'https://verlumo.example/pay/alipay/notify',
        returnUrl: null,
      })
      expect(loadConfig({}).alipay).toBeNull()
    })

    it('names every missing Alipay setting at once', () => {
      expect(refused({ PAYMENT_PROVIDER: 'alipay' }).sort()).toEqual(
        [
          'ALIPAY_APP_ID',
          'ALIPAY_NOTIFY_URL',
          'ALIPAY_PRIVATE_KEY',
          'ALIPAY_PUBLIC_KEY',
          'ALIPAY_SELLER_ID',
        ].sort(),
      )
    })

    it.each([
      ['a PKCS#8 PEM', { ALIPAY_PRIVATE_KEY: pem.pkcs8 }],
      ['bare base64 bodies', { ALIPAY_PRIVATE_KEY: body(pem.pkcs1), ALIPAY_PUBLIC_KEY: body(pem.public) }],
      ['a bare PKCS#8 body', { ALIPAY_PRIVATE_KEY: body(pem.pkcs8) }],
      ['PEMs on one line with \\n written out', { ALIPAY_PRIVATE_KEY: pem.pkcs1.replaceAll('\n', '\\n') }],
    ])('takes keys as %s', (_, keys) => {
      expect(loadConfig({ ...alipay, ...keys }).alipay).not.toBeNull()
    })

    it.each([
      ['ALIPAY_PRIVATE_KEY', 'MIIEow...'],
      ['ALIPAY_PRIVATE_KEY', pem.public],
      ['ALIPAY_PRIVATE_KEY', pem.ec],
      ['ALIPAY_PUBLIC_KEY', 'not a key'],
      ['ALIPAY_APP_ID', 'app-1'],
      ['ALIPAY_SELLER_ID', '2021000000000001'],
      ['ALIPAY_GATEWAY', 'openapi.alipay.com'],
      ['ALIPAY_GATEWAY', 'ftp://openapi.alipay.com'],
      ['ALIPAY_NOTIFY_URL', '/pay/alipay/notify'],
      ['ALIPAY_RETURN_URL', 'javascript:alert(1)'],
    ])('refuses %s=%s', (key, value) => {
      expect(refused({ ...alipay, [key]: value })).toEqual([key])
      // A refused key is named, never shown.
      expect(() => loadConfig({ ...alipay, [key]: value })).not.toThrow(value.slice(0, 40))
    })
  })

  describe('WeChat Pay', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const key = {
      private: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      public: rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    }
    const wxpay = {
      PAYMENT_PROVIDER: 'wxpay',
      WXPAY_MCH_ID: '1900000109',
      WXPAY_APP_ID: 'wx8888888888888888',
      WXPAY_PRIVATE_KEY: key.private,
      WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
      WXPAY_API_V3_KEY: 'a'.repeat(32),
      WXPAY_PUBLIC_KEY: key.public,
      WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      WXPAY_NOTIFY_URL: 'https://verlumo.example/pay/wxpay/notify',
    }

    it('takes the merchant, its keys and addresses, with the public API by default', () => {
      expect(loadConfig({ ...production, ...wxpay })).toMatchObject({
        paymentProvider: 'wxpay',
        alipay: null,
        wxpay: {
          mchId: '1900000109',
          appId: 'wx8888888888888888',
          privateKey: key.private,
          certSerial: '5157F09EFDC096DE15EBE81A47057A72',
          apiV3Key: 'a'.repeat(32),
          platformPublicKey: key.public,
          platformKeyId: 'PUB_KEY_ID_0001',
          gateway: 'https://api.mch.weixin.qq.com',
          notifyUrl: 'https://verlumo.example/pay/wxpay/notify',
          returnUrl: null,
        },
      })
      expect(loadConfig({}).wxpay).toBeNull()
    })

    it('names every missing WeChat Pay setting at once', () => {
      expect(refused({ PAYMENT_PROVIDER: 'wxpay' }).sort()).toEqual(
        [
          'WXPAY_API_V3_KEY',
          'WXPAY_APP_ID',
          'WXPAY_CERT_SERIAL',
          'WXPAY_MCH_ID',
          'WXPAY_NOTIFY_URL',
          'WXPAY_PRIVATE_KEY',
          'WXPAY_PUBLIC_KEY',
          'WXPAY_PUBLIC_KEY_ID',
        ].sort(),
      )
    })

    it.each([
      ['WXPAY_MCH_ID', 'mch-1'],
      ['WXPAY_APP_ID', '2021000000000001'],
      ['WXPAY_PRIVATE_KEY', key.public],
      ['WXPAY_PUBLIC_KEY', 'not a key'],
      ['WXPAY_CERT_SERIAL', 'ZZ-5157F09E'],
      ['WXPAY_API_V3_KEY', 'a'.repeat(31)],
      ['WXPAY_GATEWAY', 'api.mch.weixin.qq.com'],
      ['WXPAY_NOTIFY_URL', '/pay/wxpay/notify'],
      ['WXPAY_RETURN_URL', 'javascript:alert(1)'],
    ])('refuses %s=%s', (name, value) => {
      expect(refused({ ...wxpay, [name]: value })).toEqual([name])
      // A refused key is named, never shown.
      expect(() => loadConfig({ ...wxpay, [name]: value })).not.toThrow(value.slice(0, 40))
    })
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

  it('offers the QR sign-in of websites with its own app, beside any sign-in provider', () => {
    const web = { WEIXIN_WEB_APP_ID: 'wxweb01', WEIXIN_WEB_APP_SECRET: 'web-secret' }
    expect(loadConfig({ ...production, ...web, WEIXIN_API_BASE: 'http://127.0.0.1:9' })).toMatchObject({
      weixinWeb: { appId: 'wxweb01', appSecret: 'web-secret', apiBase: 'http://127.0.0.1:9' },
      weixinAuthorizeBase: 'https://open.weixin.qq.com',
    })
    expect(loadConfig({}).weixinWeb).toBeNull()
    expect(refused({ WEIXIN_WEB_APP_ID: 'wxweb01' })).toEqual(['WEIXIN_WEB_APP_SECRET'])
    expect(refused({ WEIXIN_WEB_APP_SECRET: 'web-secret' })).toEqual(['WEIXIN_WEB_APP_ID'])
  })

  it('keeps the WeChat app out of the settings of other sign-ins', () => {
    expect(loadConfig({ ...weixin, OAUTH_PROVIDER: 'none' }).weixin).toBeNull()
  })
})

describe('rate limits', () => {
  it.each([
    ['20/1h', { max: 20, windowMs: 3_600_000 }],
    ['30/10m', { max: 30, windowMs: 600_000 }],
    ['5/30s', { max: 5, windowMs: 30_000 }],
    ['off', null],
  ])('reads %s', (raw, limit) => {
    expect(loadConfig({ RATE_LIMIT_SIGN_IN: raw }).rateLimits.signIn).toEqual(limit)
  })

  it('limits every kind of call by default', () => {
    expect(Object.values(loadConfig({}).rateLimits)).not.toContain(null)
  })

  it.each(['0/1h', '20', '20/0m', '20/1d', '-1/1h', 'on', '1.5/1h'])('refuses %s', (raw) => {
    expect(refused({ RATE_LIMIT_SEND_CODE: raw, RATE_LIMIT_WITHDRAWAL: raw })).toEqual([
      'RATE_LIMIT_SEND_CODE',
      'RATE_LIMIT_WITHDRAWAL',
    ])
  })

  it('holds three polls per token by default and takes no fewer than one', () => {
    expect(loadConfig({}).loopMaxHeldPerToken).toBe(3)
    expect(refused({ LOOP_MAX_HELD_PER_TOKEN: '0' })).toEqual(['LOOP_MAX_HELD_PER_TOKEN'])
  })
})
