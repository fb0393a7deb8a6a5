import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from './http'
import { browserWindow, requestPayment } from './payment'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const order = {
  provider: 'sandbox',
  method: 'alipay',
  outTradeNo: 'T123',
  amount: 100,
  subject: 'Verlumo 账户充值',
  confirmUrl: '/pay/sandbox/confirm',
}

function button(text: string): HTMLButtonElement {
  const found = [...document.body.querySelectorAll('button')].find((b) => b.textContent.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => vi.restoreAllMocks())

describe('requestPayment in the sandbox', () => {
  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信支付'],
  ])('names the provider %s and the amount', async (provider, name) => {
    void requestPayment({ provider, orderInfo: order })
    await flush()
    const text = document.body.textContent
    expect(text).toContain(name)
    expect(text).toContain('100.00')
    expect(text).toContain('确认支付')
    expect(text).toContain('取消')
  })

  it('confirming posts the trade number to the confirmation address, then completes', async () => {
    const post = vi.spyOn(http, 'post').mockResolvedValue({ code: 0 })
    const done = requestPayment({ provider: 'alipay', orderInfo: order })
    await flush()
    button('确认支付').click()
    await expect(done).resolves.toEqual({ confirmed: true })
    expect(post).toHaveBeenCalledExactlyOnceWith({
      url: '/pay/sandbox/confirm',
      data: { outTradeNo: 'T123' },
    })
  })

  it('completes when the confirmation fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(http, 'post').mockRejectedValue(new Error('offline'))
    const done = requestPayment({ provider: 'wxpay', orderInfo: order })
    await flush()
    button('确认支付').click()
    await expect(done).resolves.toEqual({ confirmed: true })
  })

  it('cancelling completes without paying', async () => {
    const post = vi.spyOn(http, 'post')
    const done = requestPayment({ provider: 'alipay', orderInfo: order })
    await flush()
    button('取消').click()
    await expect(done).resolves.toEqual({ confirmed: false })
    expect(post).not.toHaveBeenCalled()
  })

  it.each([
    ['an order of another provider', 'alipay', { ...order, provider: 'alipay-live' }],
    ['an unknown payment method', 'paypal', order],
    ['no order at all', 'alipay', undefined],
  ])('completes at once for %s', async (_, provider, orderInfo) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(requestPayment({ provider, orderInfo })).resolves.toEqual({ confirmed: false })
    expect(document.body.querySelector('button')).toBeNull()
  })
})

describe("requestPayment with Alipay's web cashier", () => {
  const cashier = {
    provider: 'alipay',
    outTradeNo: 'T9',
    payUrl: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x',
  }

  const h5 = {
    provider: 'wxpay',
    outTradeNo: 'T10',
    payUrl: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1',
  }

  it.each([
    ["Alipay's mobile web cashier", 'alipay', cashier],
    ["WeChat Pay's H5 page", 'wxpay', h5],
  ])('leaves the app for %s', async (_, provider, orderInfo) => {
    const open = vi.spyOn(browserWindow, 'open').mockImplementation(() => {})
    await expect(requestPayment({ provider, orderInfo })).resolves.toEqual({
      confirmed: true,
      leftApp: true,
    })
    expect(open).toHaveBeenCalledExactlyOnceWith(orderInfo.payUrl)
  })

  it.each([
    ['an address that is not a web page', 'alipay', { ...cashier, payUrl: 'javascript:alert(1)' }],
    ['an Alipay order for WeChat Pay', 'wxpay', cashier],
    ['a WeChat Pay order for Alipay', 'alipay', h5],
    ['an order without its trade', 'alipay', { provider: 'alipay', payUrl: cashier.payUrl }],
  ])('stays for %s', async (_, provider, orderInfo) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = vi.spyOn(browserWindow, 'open').mockImplementation(() => {})
    await expect(requestPayment({ provider, orderInfo })).resolves.toEqual({ confirmed: false })
    expect(open).not.toHaveBeenCalled()
  })
})
