import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CodePurpose } from '../src/domain/accounts/codes'
import { NOT_SENT, sendCode } from '../src/domain/accounts/codes'
import { Refusal } from '../src/domain/refusal'
import { aliyunSms } from '../src/sms/aliyun'
import { SmsRefused, type SmsProvider, type VendorSmsSettings } from '../src/sms/provider'
import { tencentSms } from '../src/sms/tencent'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { aliyunFake, tencentFake, testKeys, type VendorFake } from './smsFakes'

const TEMPLATES: Record<CodePurpose, string> = { login: '1100001', bind: '1100002', vali: '1100003' }

function settings(fake: VendorFake, keys: { keyId: string; keySecret: string }): VendorSmsSettings {
  return {
    endpoint: fake.url,
    ...keys,
    signName: '韦鲁莫',
    templates: TEMPLATES,
    appId: '1400000001',
    region: 'ap-guangzhou',
  }
}

interface Vendor {
  name: 'tencent' | 'aliyun'
  fake(keys: { keyId: string; keySecret: string }): Promise<VendorFake>
  provider(s: VendorSmsSettings): SmsProvider
  /** The number, template and code the vendor was asked to send. */
  sent(params: Record<string, unknown>): { to: unknown; template: unknown; code: unknown; sign: unknown }
  refusal: string
}

const VENDORS: Vendor[] = [
  {
    name: 'tencent',
    fake: tencentFake,
    provider: tencentSms,
    sent: (p) => ({
      to: p.PhoneNumberSet,
      template: p.TemplateId,
      code: (p.TemplateParamSet as string[])[0],
      sign: [p.SignName, p.SmsSdkAppId],
    }),
    refusal: 'LimitExceeded.PhoneNumberDailyLimit',
  },
  {
    name: 'aliyun',
    fake: aliyunFake,
    provider: aliyunSms,
    sent: (p) => ({
      to: p.PhoneNumbers,
      template: p.TemplateCode,
      code: (JSON.parse(String(p.TemplateParam)) as { code: string }).code,
      sign: p.SignName,
    }),
    refusal: 'isv.BUSINESS_LIMIT_CONTROL',
  },
]

describe.each(VENDORS)('the $name SMS provider against its fake', (vendor) => {
  const keys = testKeys()
  let fake: VendorFake
  beforeAll(async () => {
    fake = await vendor.fake(keys)
  })
  afterAll(() => fake.close())
  beforeEach(() => {
    fake.accepted.length = 0
    fake.forged = 0
    fake.refuseWith = null
  })

  it.each(Object.entries(TEMPLATES) as [CodePurpose, string][])(
    'sends a %s code with that purpose’s template, whatever the client named',
    async (purpose, template) => {
      await vendor.provider(settings(fake, keys)).sendCode('13800000001', '482913', '10413', purpose)
      expect(fake.accepted).toHaveLength(1)
      expect(fake.accepted[0]!.action).toBe('SendSms')
      const sent = vendor.sent(fake.accepted[0]!.params)
      expect(sent.template).toBe(template)
      expect(sent.code).toBe('482913')
      expect(sent.to).toEqual(vendor.name === 'tencent' ? ['+8613800000001'] : '13800000001')
      expect(sent.sign).toEqual(vendor.name === 'tencent' ? ['韦鲁莫', '1400000001'] : '韦鲁莫')
    },
  )

  it('is refused when signed with another key, and says so', async () => {
    const forger = vendor.provider(settings(fake, { keyId: keys.keyId, keySecret: testKeys().keySecret }))
    const sending = forger.sendCode('13800000001', '482913', '10413', 'login')
    await expect(sending).rejects.toThrow(SmsRefused)
    await expect(sending).rejects.toThrow(/Signature/)
    expect(fake.forged).toBe(1)
    expect(fake.accepted).toHaveLength(0)
  })

  it('passes on a message the vendor refuses to send, without the keys', async () => {
    fake.refuseWith = vendor.refusal
    const error = await vendor
      .provider(settings(fake, keys))
      .sendCode('13800000001', '482913', '10413', 'login')
      .then(
        () => null,
        (e: unknown) => e,
      )
    expect(error).toBeInstanceOf(SmsRefused)
    expect((error as SmsRefused).vendorCode).toBe(vendor.refusal)
    expect((error as Error).message).not.toContain(keys.keySecret)
  })

  it('fails when the vendor cannot be reached', async () => {
    const closed = await vendor.fake(keys)
    await closed.close()
    await expect(
      vendor.provider(settings(closed, keys)).sendCode('13800000001', '482913', '10413', 'login'),
    ).rejects.toThrow(SmsRefused)
  })
})

const ROUTES = testDialects().flatMap((dialect) => VENDORS.map((vendor) => ({ vendor, dialect })))

describe.each(ROUTES)('codes sent through $vendor.name on $dialect', ({ vendor, dialect }) => {
  const keys = testKeys()
  let fake: VendorFake
  let t: TestApp
  beforeAll(async () => {
    fake = await vendor.fake(keys)
    t = await buildTestApp({
      dialect,
      config: { mode: 'production', smsProvider: vendor.name, sms: settings(fake, keys) },
    })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })
  beforeEach(() => {
    fake.refuseWith = null
  })

  let n = 0
  const freshNumber = () => `1370000${String(n++).padStart(4, '0')}`
  const lastCode = () => String(vendor.sent(fake.accepted.at(-1)!.params).code)
  const send = (mobile: string) =>
    cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })

  it('signs in with the code the vendor delivered', async () => {
    const mobile = freshNumber()
    expect((await send(mobile)).code).toBe(0)
    const signedIn = await cloud(t.app, 'user', 'loginBySms', { mobile, code: lastCode() })
    expect(signedIn.code).toBe(0)
  })

  it('answers a refused send with a message; that code is dead and a new one may follow at once', async () => {
    const mobile = freshNumber()
    fake.refuseWith = vendor.refusal
    expect(await send(mobile)).toMatchObject({ code: 999, message: NOT_SENT })
    const undelivered = lastCode()
    expect((await cloud(t.app, 'user', 'loginBySms', { mobile, code: undelivered })).code).toBe(50202)

    fake.refuseWith = null
    expect((await send(mobile)).code).toBe(0)
    expect((await cloud(t.app, 'user', 'loginBySms', { mobile, code: lastCode() })).code).toBe(0)
  })

  it('logs why a send failed, without the keys or the code', async () => {
    fake.refuseWith = vendor.refusal
    const lines: string[] = []
    const log = { ...t.app.deps.log, warn: (...args: unknown[]) => lines.push(JSON.stringify(args)) }
    const deps = { ...t.app.deps, log: log as typeof t.app.deps.log }
    await expect(sendCode(deps, freshNumber(), 'login', '10413', '192.0.2.1')).rejects.toThrow(Refusal)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(vendor.refusal)
    expect(lines[0]).not.toContain(keys.keySecret)
    expect(lines[0]).not.toContain(lastCode())
  })

  it('reports a 4-digit code as not sent when the vendor refuses it', async () => {
    const mobile = freshNumber()
    const vali = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/UserSeverlet?type=sendValiCode',
          payload: { phoneNum: mobile },
        })
      ).json()
    fake.refuseWith = vendor.refusal
    expect(await vali()).toBe(0)
    fake.refuseWith = null
    expect(await vali()).toBe(1)
    expect(vendor.sent(fake.accepted.at(-1)!.params).template).toBe(TEMPLATES.vali)
  })
})
