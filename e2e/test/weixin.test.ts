import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import type { Config, WxpaySettings } from '../../server/src/config'
import { startFakeWeixin, type FakeWeixin } from '../../server/src/testing/fakeWeixin'
import {
  FAKE_WXPAY_KEY_ID,
  startFakeWxpay,
  wxpayTestKeys,
  type FakeWxpay,
} from '../../server/src/testing/fakeWxpay'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, guideSeen, signedIn, topPage } from './browser'

const WEIXIN_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323d) NetType/WIFI Language/zh_CN'
const MP = { appId: 'wxmp0000000000001', secret: 'mp-secret' }
const WEB = { appId: 'wxweb000000000001', secret: 'web-secret' }
const MERCHANT = { mchId: '1900000109', appId: MP.appId, certSerial: '5157F09EFDC096DE15EBE81A47057A72' }

describe.skipIf(!findChromium())('WeChat inside its browser and on desktops, in Chromium', () => {
  const keys = wxpayTestKeys()
  let weixin: FakeWeixin
  let wxpay: FakeWxpay
  const pay: WxpaySettings = {
    ...MERCHANT,
    privateKey: keys.merchant.privateKey,
    apiV3Key: keys.apiV3Key,
    platformPublicKey: keys.wxpay.publicKey,
    platformKeyId: FAKE_WXPAY_KEY_ID,
    gateway: '',
    notifyUrl: 'https://pay.example.test/pay/wxpay/notify',
    returnUrl: null,
  }
  // Filled in with the fakes' addresses before the server starts.
  const config: Partial<Config> = {
    oauthProvider: 'weixin',
    weixin: { appId: MP.appId, appSecret: MP.secret, apiBase: '', timeoutMs: 5000 },
    weixinWeb: { appId: WEB.appId, appSecret: WEB.secret, apiBase: '', timeoutMs: 5000 },
    paymentProvider: 'wxpay',
    wxpay: pay,
  }
  beforeAll(async () => {
    weixin = await startFakeWeixin([MP, WEB])
    wxpay = await startFakeWxpay(keys, MERCHANT)
    config.weixin!.apiBase = weixin.url
    config.weixinWeb!.apiBase = weixin.url
    config.weixinAuthorizeBase = weixin.url
    pay.gateway = wxpay.gateway
  })
  const suite = browserSuite(config)
  afterAll(async () => {
    await weixin.close()
    await wxpay.close()
  })

  const own: BrowserContext[] = []
  afterEach(async () => {
    await Promise.all(own.splice(0).map((c) => c.close()))
  })

  /** A phone whose browser is WeChat's, with a stand-in for the bridge WeChat puts on its pages. */
  async function weixinPhone(token?: string): Promise<Page> {
    const context = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: WEIXIN_UA,
    })
    own.push(context)
    await guideSeen(context)
    if (token) await signedIn(context, token)
    // WeChat's cashier: it pays when the parameters carry the merchant's signature.
    await context.exposeFunction('payInWeixin', (params: Record<string, unknown>) =>
      wxpay.payByBridge(params),
    )
    await context.addInitScript(() => {
      const pay = (window as unknown as { payInWeixin(p: object): Promise<string> }).payInWeixin
      const calls: string[] = []
      ;(window as unknown as { bridgeCalls: string[] }).bridgeCalls = calls
      ;(window as unknown as { WeixinJSBridge: object }).WeixinJSBridge = {
        invoke(name: string, params: object, done: (answer: { err_msg: string }) => void) {
          calls.push(name)
          void pay(params).then((result) => done({ err_msg: `get_brand_wcpay_request:${result}` }))
        },
      }
    })
    return context.newPage()
  }

  const balanceOf = async (token: string) =>
    ((await suite.cloud<Snapshot>(token, 'user', 'getResource')).userData as UserRecord).account.account_val

  it('signs in with WeChat and returns to the page the person came from', async () => {
    const person = { openid: 'oE2eWeixin0001', unionid: 'uE2eWeixin0001' }
    weixin.person(MP.appId, person)
    const page = await weixinPhone()
    // The orders tab asks for a sign-in first.
    await page.goto('/pages/my-order/my-order')
    await topPage(page).getByRole('button', { name: '微信登录' }).click()

    await page.waitForURL((url) => url.href.startsWith(weixin.url))
    await page.getByRole('link', { name: '允许' }).click()

    await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/my-order/my-order')
    await expect.poll(() => topPage(page).getByText('我接手的').isVisible()).toBe(true)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('uni_id_token'))).toMatch(/\w{20,}/)
    const token = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('uni_id_token'))) ?? '""',
    ) as string
    expect(await balanceOf(token)).toBe(0)
    const row = await suite.server.sql
      .selectFrom('users')
      .select('weixin_unionid')
      .where('weixin_openid', '=', person.openid)
      .execute()
    expect(row).toEqual([{ weixin_unionid: person.unionid }])
  })

  it('signs in on a desktop by WeChat’s QR sign-in', async () => {
    weixin.person(WEB.appId, { openid: 'oE2eDesk0001', unionid: 'uE2eDesk0001' })
    const desk = await suite.desk()
    await guideSeen(desk.context())
    await desk.goto('/pages/my-order/my-order')
    await topPage(desk).getByRole('button', { name: '微信登录' }).click()
    await desk.waitForURL((url) => url.href.startsWith(`${weixin.url}/connect/qrconnect`))
    await expect.poll(() => desk.getByRole('heading', { name: '微信扫码登录' }).isVisible()).toBe(true)
    await desk.getByRole('link', { name: '允许' }).click()
    await expect.poll(() => new URL(desk.url()).pathname).toBe('/pages/my-order/my-order')
    await expect.poll(() => topPage(desk).getByText('我接手的').isVisible()).toBe(true)
    const accounts = await suite.server.sql
      .selectFrom('users')
      .select('weixin_unionid')
      .where('weixin_web_openid', '=', 'oE2eDesk0001')
      .execute()
    expect(accounts).toEqual([{ weixin_unionid: 'uE2eDesk0001' }])
  })

  it('leads a WeChat-only account from 提现方式 to binding a phone, then back to 提现方式', async () => {
    const { token } = await signedInUser(suite.server, {
      weixin_openid: 'oE2eNoPhone01',
      mobile: '',
      user_name: '',
    })
    const page = await suite.phoneOf(token)
    await page.goto('/pages/user/pages/option/tixian')
    await topPage(page).getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => page.getByText('请先绑定手机号').isVisible()).toBe(true)
    await page.getByRole('button', { name: '去绑定' }).click()

    const mobile = '13900000123'
    const bind = topPage(page)
    await bind.getByPlaceholder('请输入新手机号').fill(mobile)
    await bind.getByPlaceholder('请再次确认新手机号').fill(mobile)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await bind.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await bind.getByRole('button', { name: '确定' }).click()

    // Binding ends the sessions; signing in again carries on where the person was.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('请输入11位手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The binding's code is still in the outbox until this one is sent.
    await expect.poll(() => login.getByRole('button', { name: /秒后重新获取$/ }).isVisible()).toBe(true)
    await login.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/pages/option/tixian')
    await expect.poll(() => topPage(page).getByRole('button', { name: '获取验证码' }).isVisible()).toBe(true)
  })

  it('says so when the person refuses the authorisation', async () => {
    const page = await weixinPhone()
    await page.goto('/pages/user/pages/login/login')
    await topPage(page).getByRole('button', { name: '微信登录' }).click()
    await page.waitForURL((url) => url.href.startsWith(weixin.url))
    await page.getByRole('link', { name: '拒绝' }).click()
    await expect.poll(() => page.getByText('你已取消微信授权').isVisible()).toBe(true)
  })

  it('recharges 100 by JSAPI inside WeChat, learning the result from the trade', async () => {
    const { token } = await signedInUser(suite.server, { weixin_openid: 'oE2ePayer0001' })
    const page = await weixinPhone(token)
    await page.goto('/pages/user/pages/chongzhi')
    const recharge = topPage(page)
    await expect
      .poll(() => recharge.getByRole('radio', { name: '微信' }).getAttribute('aria-checked'))
      .toBe('true')
    await recharge.getByPlaceholder('请输入您的充值金额,单位:元').fill('100')
    await recharge.getByRole('button', { name: '前往充值' }).click()

    await expect.poll(() => page.getByText('恭喜，充值成功').isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual([
      'getBrandWCPayRequest',
    ])
    expect(await balanceOf(token)).toBe(100)
  })

  it('recharges 100 on a desktop by scanning the Native QR code', async () => {
    const { token } = await signedInUser(suite.server)
    const page = await suite.desk()
    await signedIn(page.context(), token)
    await guideSeen(page.context())
    await page.goto('/pages/user/pages/chongzhi')
    const recharge = topPage(page)
    await expect
      .poll(() => recharge.getByRole('radio', { name: '微信' }).getAttribute('aria-checked'))
      .toBe('true')
    await recharge.getByPlaceholder('请输入您的充值金额,单位:元').fill('100')
    await recharge.getByRole('button', { name: '前往充值' }).click()

    await expect.poll(() => page.getByRole('img', { name: '微信支付二维码' }).isVisible()).toBe(true)
    const codes = [...wxpay.orders].filter(([, o]) => o.scene === 'native').map(([code]) => code)
    expect(codes).toHaveLength(1)
    expect(await balanceOf(token)).toBe(0)
    expect(wxpay.payCode(codes[0]!)).toBe(true)

    await expect.poll(() => page.getByText('恭喜，充值成功').isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(() => page.getByRole('img', { name: '微信支付二维码' }).count()).toBe(0)
    expect(await balanceOf(token)).toBe(100)
  })
})
