import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import type { AlipaySettings } from '../../server/src/config'
import {
  FAKE_ALIPAY_SELLER_ID,
  alipayTestKeys,
  startFakeAlipay,
  type FakeAlipay,
} from '../../server/src/testing/fakeAlipay'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)("a recharge through Alipay's cashier in Chromium", () => {
  const keys = alipayTestKeys()
  let fake: FakeAlipay
  // Filled in before the server starts; its own addresses once it listens.
  const alipay: AlipaySettings = {
    appId: '2021000000000001',
    sellerId: FAKE_ALIPAY_SELLER_ID,
    privateKey: keys.merchant.privateKey,
    alipayPublicKey: keys.alipay.publicKey,
    gateway: '',
    notifyUrl: '',
    returnUrl: null,
  }
  beforeAll(async () => {
    fake = await startFakeAlipay(keys, alipay.appId)
    alipay.gateway = fake.gateway
  })
  const suite = browserSuite({ paymentProvider: 'alipay', alipay })
  beforeAll(() => {
    alipay.notifyUrl = `${suite.server.url}/pay/alipay/notify`
    alipay.returnUrl = `${suite.server.url}/pages/user/pages/chongzhi`
  })
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- undefined when beforeAll failed
  afterAll(() => fake?.close())

  it('pays 100 at the cashier, comes back to the recharge page and sees the balance credited once', async () => {
    const { token } = await signedInUser(suite.server)
    const page = await suite.phoneOf(token)
    await page.goto('/pages/user/pages/chongzhi')
    const recharge = topPage(page)
    await recharge.getByPlaceholder('请输入您的充值金额,单位:元').fill('100')
    await recharge.getByRole('button', { name: '前往充值' }).click()

    await page.waitForURL((url) => url.href.startsWith(fake.gateway))
    await expect.poll(() => page.getByText('¥100.00').isVisible()).toBe(true)
    await page.getByRole('button', { name: '确认付款' }).click()

    await page.waitForURL((url) => url.href.startsWith(alipay.returnUrl!))
    await expect.poll(() => page.getByText('恭喜，充值成功').isVisible()).toBe(true)
    expect(fake.notified.map((n) => n.answer)).toEqual(['success'])
    const snapshot = await suite.cloud<Snapshot>(token, 'user', 'getResource')
    expect((snapshot.userData as UserRecord).account.account_val).toBe(100)
  })
})
