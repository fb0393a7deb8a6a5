import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResultRecord } from '@verlumo/contract'
import { firstFailure } from '../../../components/formRules'
import { cloud } from '../../../platform/cloud'
import { requestPayment } from '../../../platform/payment'
import { hideLoading, showLoading, showModal } from '../../../platform/ui'
import { JSAPI_LOOKS, recharge, rechargeRules, returnedFromCashier } from './chongzhi'

// What the payer reads, written out.
const PAID_TEXT = '恭喜，充值成功'
const NOT_PAID_TEXT = '订单未支付或出现异常。若已支付，请在5秒后前往“个人中心”查看'
const FAILED_TEXT = '支付失败'
const ORDER_LOADING = '加载中'
const QUERY_LOADING = '正在查询支付结果'
const LEAVING_LOADING = '正在前往收银台'
const EXPIRED_TEXT = '二维码已过期，请重新发起充值'
const OPEN_IN_BROWSER_TEXT =
  '微信内无法打开支付宝。请点击右上角“···”，选择“在浏览器打开”，再在浏览器中用支付宝充值；或改用微信支付。'

vi.mock('../../../platform/ui', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('../../../platform/payment', () => ({
  requestPayment: vi.fn(() => Promise.resolve({ confirmed: true })),
}))

const orderInfo = { provider: 'sandbox', outTradeNo: 'T1', amount: 100, confirmUrl: '/pay/sandbox/confirm' }

/** The payment service, answering each action with the next scripted answer (or failing). */
function payService(answers: Record<string, unknown>) {
  return vi.spyOn(cloud, 'callFunction').mockImplementation(({ data }) => {
    const answer = answers[data.action]
    if (answer instanceof Error) return Promise.reject(answer)
    return Promise.resolve({ result: answer as ResultRecord })
  })
}

const modalText = () => vi.mocked(showModal).mock.calls.map(([options]) => options.content)

beforeEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('amount rules', () => {
  it.each([
    ['', '请输入充值金额'],
    ['9', '充值金额最少10元，最多10000元'],
    ['10', undefined],
    ['10000', undefined],
    ['10001', '充值金额最少10元，最多10000元'],
    ['10.5', '充值金额必须为整数'],
    ['abc', '充值金额最少10元，最多10000元'],
    ['0100', undefined],
    [' 100', '充值金额必须为整数'],
  ])('%j: %s', (value, message) => {
    expect(firstFailure(rechargeRules.val!, value, { method: 'alipay', val: value })).toBe(message)
  })
})

describe('recharge', () => {
  it('makes the order with the typed amount, pays, queries the trade and reports success', async () => {
    const call = payService({
      getOrderInfo: { code: 0, orderInfo, outTradeNo: 'T1' },
      orderQuery: { code: 0, tradeState: 'SUCCESS' },
    })

    await recharge({ method: 'wxpay', val: '0100' }, 'u1')

    expect(showLoading).toHaveBeenCalledWith({ title: ORDER_LOADING, mask: true })
    expect(call.mock.calls.map(([c]) => c)).toEqual([
      {
        name: 'pay',
        data: { action: 'getOrderInfo', params: { method: 'wxpay', value: '0100', uid: 'u1' } },
      },
      { name: 'pay', data: { action: 'orderQuery', params: { method: 'wxpay', outTradeNo: 'T1' } } },
    ])
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo })
    expect(hideLoading).toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ content: PAID_TEXT, showCancel: false })
  })

  it('never masks the cashier, and shows progress from its confirmation until the trade state is in', async () => {
    const seen: string[] = []
    let tickets = 0
    vi.mocked(showLoading).mockImplementation(({ title }) => {
      seen.push(`show ${title}`)
      return ++tickets
    })
    vi.mocked(hideLoading).mockImplementation((ticket) => void seen.push(`hide ${ticket}`))
    vi.mocked(requestPayment).mockImplementationOnce(() => {
      seen.push('cashier')
      return Promise.resolve({ confirmed: true })
    })
    vi.mocked(showModal).mockImplementationOnce(() => {
      seen.push('dialog')
      return Promise.resolve({ confirm: true, cancel: false })
    })
    payService({
      getOrderInfo: { code: 0, orderInfo, outTradeNo: 'T1' },
      orderQuery: { tradeState: 'SUCCESS' },
    })

    await recharge({ method: 'alipay', val: '100' }, 'u1')
    expect(seen).toEqual([
      `show ${ORDER_LOADING}`,
      'hide 1',
      'cashier',
      `show ${QUERY_LOADING}`,
      'hide 2',
      'dialog',
    ])
  })

  it.each([
    ['a cancelled payment', { tradeState: 'NOTPAY' }, NOT_PAID_TEXT],
    ['an unknown trade', { tradeState: 'NOTEXIST' }, NOT_PAID_TEXT],
    ['a query that fails', new Error('offline'), FAILED_TEXT],
  ])('%s ends in "%s"', async (_, query, text) => {
    vi.mocked(requestPayment).mockResolvedValueOnce({ confirmed: false })
    payService({ getOrderInfo: { code: 0, orderInfo, outTradeNo: 'T1' }, orderQuery: query })
    await recharge({ method: 'alipay', val: '100' }, 'u1')
    expect(modalText()).toEqual([text])
  })

  it.each([
    [
      'a refusal with its text',
      { code: 999, msg: '充值金额最少10元，最多10000元' },
      '充值金额最少10元，最多10000元',
    ],
    ['a refusal without a text', { code: 1 }, FAILED_TEXT],
    ['a call that fails', new Error('offline'), FAILED_TEXT],
  ])('%s ends in "%s" without paying, the overlay gone', async (_, answer, text) => {
    payService({ getOrderInfo: answer })
    await recharge({ method: 'alipay', val: '100' }, 'u1')
    expect(requestPayment).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
    expect(modalText()).toEqual([text])
  })
})

describe("a provider's web cashier", () => {
  it('keeps an overlay up and asks nothing more while the browser goes to the cashier', async () => {
    const call = payService({
      getOrderInfo: { code: 0, orderInfo: { provider: 'alipay' }, outTradeNo: 'T2' },
    })
    vi.mocked(requestPayment).mockResolvedValueOnce({ confirmed: true, leftApp: true })
    await recharge({ method: 'alipay', val: '100' }, 'u1')
    expect(call).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showLoading).mock.calls.at(-1)).toEqual([{ title: LEAVING_LOADING, mask: true }])
    expect(showModal).not.toHaveBeenCalled()
  })

  it.each([
    [
      'a paid trade',
      { code: 0, tradeState: 'SUCCESS' },
      [PAID_TEXT],
      'alipay.trade.wap.pay.return',
      'alipay',
    ],
    [
      'an unpaid trade',
      { code: 0, tradeState: 'NOTPAY' },
      [NOT_PAID_TEXT],
      'alipay.trade.wap.pay.return',
      'alipay',
    ],
    ['a query that fails', new Error('offline'), [FAILED_TEXT], 'alipay.trade.wap.pay.return', 'alipay'],
    ['a paid WeChat Pay trade', { code: 0, tradeState: 'SUCCESS' }, [PAID_TEXT], 'wxpay', 'wxpay'],
  ])('on return, reports %s', async (_, answer, texts, returnMethod, method) => {
    const call = payService({ orderQuery: answer })
    await returnedFromCashier({ out_trade_no: 'T3', method: returnMethod })
    expect(call.mock.calls.map(([c]) => c.data)).toEqual([
      { action: 'orderQuery', params: { method, outTradeNo: 'T3' } },
    ])
    expect(hideLoading).toHaveBeenCalled()
    expect(modalText()).toEqual(texts)
  })

  it('opened without a trade in the address, asks nothing', async () => {
    const call = payService({})
    await returnedFromCashier({})
    expect(call).not.toHaveBeenCalled()
    expect(showLoading).not.toHaveBeenCalled()
  })
})

describe('recharge inside WeChat and on desktops', () => {
  const jsapi = { provider: 'wxpay', scene: 'jsapi', outTradeNo: 'T2', bridge: {} }
  const jsapiChoice = { value: 'wxpay', scene: 'jsapi' } as const

  /** The trade's states as the payment service answers them, one per query; the last one stays. */
  function states(...answers: string[]) {
    const queries: string[] = []
    vi.spyOn(cloud, 'callFunction').mockImplementation(({ data }) => {
      if (data.action === 'getOrderInfo') {
        return Promise.resolve({ result: { code: 0, orderInfo: jsapi, outTradeNo: 'T2' } })
      }
      queries.push(answers[Math.min(queries.length, answers.length - 1)]!)
      return Promise.resolve({ result: { code: 0, tradeState: queries.at(-1) } as ResultRecord })
    })
    return queries
  }

  it.each([
    ['the payment reaches the trade a moment later', ['NOTPAY', 'SUCCESS'], 2, PAID_TEXT],
    ["WeChat's cashier said ok but the trade never was paid", ['NOTPAY'], JSAPI_LOOKS, NOT_PAID_TEXT],
  ])('asks the trade, not the bridge, when %s', async (_, answers, looks, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const queries = states(...answers)
      vi.mocked(requestPayment).mockResolvedValueOnce({ confirmed: true })
      const done = recharge({ method: 'wxpay', val: '100' }, 'u1', jsapiChoice)
      await vi.runAllTimersAsync()
      await done
      expect(queries).toHaveLength(looks)
      expect(modalText()).toEqual([text])
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends the scene with the order', async () => {
    const call = states('SUCCESS')
    await recharge({ method: 'wxpay', val: '100' }, 'u1', jsapiChoice)
    expect(vi.mocked(cloud.callFunction).mock.calls[0]?.[0].data.params).toMatchObject({ scene: 'jsapi' })
    expect(call).toEqual(['SUCCESS'])
  })

  it('asks once after a cancelled JSAPI payment', async () => {
    const queries = states('NOTPAY')
    vi.mocked(requestPayment).mockResolvedValueOnce({ confirmed: false })
    await recharge({ method: 'wxpay', val: '100' }, 'u1', jsapiChoice)
    expect(queries).toHaveLength(1)
    expect(modalText()).toEqual([NOT_PAID_TEXT])
  })

  it('says a QR code ran out without asking further', async () => {
    const queries = states('NOTPAY')
    vi.mocked(requestPayment).mockResolvedValueOnce({ confirmed: false, expired: true })
    await recharge({ method: 'wxpay', val: '100' }, 'u1', { value: 'wxpay', scene: 'native' })
    expect(queries).toEqual([])
    expect(modalText()).toEqual([EXPIRED_TEXT])
  })

  it('explains opening the phone’s browser for Alipay inside WeChat, and makes no order', async () => {
    const queries = states('NOTPAY')
    await recharge({ method: 'alipay', val: '100' }, 'u1', { value: 'alipay', openInBrowser: true })
    expect(cloud.callFunction).not.toHaveBeenCalled()
    expect(queries).toEqual([])
    expect(modalText()).toEqual([OPEN_IN_BROWSER_TEXT])
  })
})
