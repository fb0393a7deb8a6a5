import { DIRECT_CALLS, RECHARGE_BOUNDS_MESSAGE, inRechargeBounds } from '@verlumo/contract'
import { DIGITS, matches, required, type FormRules } from '../../../components/formRules'
import { cloud } from '../../../platform/cloud'
import { requestPayment, type PaymentProvider } from '../../../platform/payment'
import { hideLoading, showLoading, showModal } from '../../../platform/ui'
import { OPEN_IN_BROWSER_TEXT, OPEN_IN_BROWSER_TITLE, type RechargeChoice } from './rechargeChoices'

export interface RechargeForm {
  method: PaymentProvider
  val: string
}

export const METHODS: readonly { value: PaymentProvider; label: string; icon: string; color: string }[] = [
  { value: 'alipay', label: '支付宝', icon: 'alipay', color: '#1677ff' },
  { value: 'wxpay', label: '微信', icon: 'wechat-pay', color: '#07c160' },
]

export const PAID_TEXT = '恭喜，充值成功'
export const NOT_PAID_TEXT = '订单未支付或出现异常。若已支付，请在5秒后前往“个人中心”查看'
export const FAILED_TEXT = '支付失败'
export const EXPIRED_TEXT = '二维码已过期，请重新发起充值'

export const rechargeRules: FormRules<RechargeForm> = {
  val: [
    required('请输入充值金额', true),
    {
      // Compared as a number: "abc" is out of range, "10.5" is in it.
      check: (v) => {
        const n = Number(v)
        return v.trim() !== '' && inRechargeBounds(n)
      },
      message: RECHARGE_BOUNDS_MESSAGE,
      onLeave: true,
    },
    matches(DIGITS, '充值金额必须为整数', true),
  ],
}

interface OrderAnswer {
  orderInfo?: unknown
  outTradeNo?: string
  msg?: string
}

/** A refusal of the payment service, with its text. */
class Refused extends Error {}

async function pay<T>(action: 'getOrderInfo' | 'orderQuery', params: Record<string, unknown>): Promise<T> {
  const { service } = DIRECT_CALLS.payGetOrderInfo
  const { result } = await cloud.callFunction({ name: service, data: { action, params } })
  return result as T
}

export const ORDER_LOADING = '加载中'
export const QUERY_LOADING = '正在查询支付结果'
export const LEAVING_LOADING = '正在前往收银台'

/**
 * One recharge: the payment service makes the order, the payment facility takes it, the trade state
 * says how it went. The amount goes as typed. Ends in a dialog either way; nothing is stored. The payer
 * sees progress throughout: the overlay while the order is made, the cashier (which is the payer's own
 * screen and is never masked) with its own progress, then the overlay again until the trade state is in.
 */
export async function recharge(form: RechargeForm, uid: string, choice?: RechargeChoice): Promise<void> {
  if (choice?.openInBrowser) {
    await showModal({ title: OPEN_IN_BROWSER_TITLE, content: OPEN_IN_BROWSER_TEXT, showCancel: false })
    return
  }
  const making = showLoading({ title: ORDER_LOADING, mask: true })
  try {
    const scene = choice?.scene
    const order = await pay<OrderAnswer>('getOrderInfo', {
      method: form.method,
      value: form.val,
      uid,
      ...(scene ? { scene } : {}),
    })
    if (!order.orderInfo) throw new Refused(order.msg ?? '')
    hideLoading(making)
    const outTradeNo = order.outTradeNo ?? ''
    // A QR code is followed until its trade is paid.
    const follow = async () => (await stateOf(form.method, outTradeNo)) === 'SUCCESS'
    const outcome = await requestPayment({
      provider: form.method,
      orderInfo: order.orderInfo,
      ...(scene === 'native' ? { follow } : {}),
    })
    // The browser leaves for the cashier page; its return address reopens this page.
    if (outcome.leftApp) {
      showLoading({ title: LEAVING_LOADING, mask: true })
      return
    }
    if (outcome.expired) {
      await showModal({ content: EXPIRED_TEXT, showCancel: false })
      return
    }
    // WeChat's cashier answers at once; the payment reaches the trade a moment later.
    await reportTrade(form.method, outTradeNo, scene === 'jsapi' && outcome.confirmed ? JSAPI_LOOKS : 1)
  } catch (error) {
    await failed(error)
  }
}

/**
 * The payer is back from a provider's cashier page, which names the trade in the address it returns to
 * (`out_trade_no`; the server adds `method=wxpay` to WeChat Pay's); asks how it went. Nothing to do when
 * the address names no trade.
 */
export async function returnedFromCashier(query: Readonly<Record<string, string>>): Promise<void> {
  const outTradeNo = query.out_trade_no
  if (!outTradeNo) return
  try {
    await reportTrade(query.method === 'wxpay' ? 'wxpay' : 'alipay', outTradeNo)
  } catch (error) {
    await failed(error)
  }
}

/** How often the trade is asked after WeChat's cashier said it was paid, a second and a half apart. */
export const JSAPI_LOOKS = 6
const LOOK_MS = 1500

async function stateOf(method: PaymentProvider, outTradeNo: string): Promise<string | undefined> {
  return (await pay<{ tradeState?: string }>('orderQuery', { method, outTradeNo })).tradeState
}

/** Tells the payer how the trade stands, asking up to `looks` times until it is paid. */
async function reportTrade(method: PaymentProvider, outTradeNo: string, looks = 1): Promise<void> {
  const asking = showLoading({ title: QUERY_LOADING, mask: true })
  let state = await stateOf(method, outTradeNo)
  for (let look = 1; look < looks && state !== 'SUCCESS'; look++) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS))
    state = await stateOf(method, outTradeNo)
  }
  hideLoading(asking)
  await showModal({ content: state === 'SUCCESS' ? PAID_TEXT : NOT_PAID_TEXT, showCancel: false })
}

async function failed(error: unknown): Promise<void> {
  hideLoading()
  if (!(error instanceof Refused)) console.warn('recharge failed', error)
  const text = error instanceof Refused && error.message ? error.message : FAILED_TEXT
  await showModal({ content: text, showCancel: false })
}
