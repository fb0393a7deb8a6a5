import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResultRecord } from '@verlumo/contract'
import { firstFailure } from '../../../components/formRules'
import { cloud } from '../../../platform/cloud'
import { requestPayment } from '../../../platform/payment'
import { hideLoading, showLoading, showModal } from '../../../platform/ui'
import {
  FAILED_TEXT,
  LEAVING_LOADING,
  NOT_PAID_TEXT,
  ORDER_LOADING,
  PAID_TEXT,
  QUERY_LOADING,
  recharge,
  rechargeRules,
  returnedFromCashier,
} from './chongzhi'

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
