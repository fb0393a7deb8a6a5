import { createApp, h } from 'vue'
import type { WxpayBridgeParams } from '@verlumo/contract'
import { money } from '../common/format'
import CashierSheet from './CashierSheet.vue'
import { http } from './http'
import { payByQr, type QrOrder } from './payQr'

/** The payment facility: takes the payment order the payment service made and reports when it is over. */

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProvider | string
  orderInfo: unknown
  /** Asks the trade's state: true once it is paid. A QR code is shown until then. */
  follow?: () => Promise<boolean>
}

/**
 * Whether the payer confirmed; the page asks the payment service whether money arrived. `leftApp`: the
 * payer went on to the provider's own cashier page, which sends them back to the app when it is done.
 */
export interface PaymentOutcome {
  confirmed: boolean
  leftApp?: boolean
  /** The QR code ran out before it was paid. */
  expired?: boolean
}

export const PROVIDERS: Readonly<Record<PaymentProvider, { name: string; icon: string; color: string }>> = {
  alipay: { name: '支付宝', icon: 'alipay', color: '#1677ff' },
  wxpay: { name: '微信支付', icon: 'wechat-pay', color: '#07c160' },
}

interface SandboxOrder {
  provider: 'sandbox'
  outTradeNo: string
  amount: number
  subject?: string
  confirmUrl: string
}

function isSandboxOrder(info: unknown): info is SandboxOrder {
  const o = info as Partial<SandboxOrder> | null
  return (
    typeof o === 'object' &&
    o !== null &&
    o.provider === 'sandbox' &&
    typeof o.outTradeNo === 'string' &&
    typeof o.confirmUrl === 'string' &&
    typeof o.amount === 'number'
  )
}

/**
 * A provider's web cashier, opened in place of the app: Alipay's mobile web cashier or WeChat Pay's H5
 * page, which hands the payment to the WeChat app.
 */
interface WebCashierOrder {
  provider: 'alipay' | 'wxpay'
  outTradeNo: string
  payUrl: string
}

function isWebCashierOrder(provider: PaymentProvider | string, info: unknown): info is WebCashierOrder {
  const o = info as Partial<WebCashierOrder> | null
  return (
    typeof o === 'object' &&
    o !== null &&
    o.provider === provider &&
    typeof o.outTradeNo === 'string' &&
    typeof o.payUrl === 'string' &&
    /^https?:\/\//.test(o.payUrl)
  )
}

/** How the app leaves for a cashier page; tests replace it. */
export const browserWindow = {
  open(url: string): void {
    window.location.assign(url)
  },
}

/** Shows the sandbox cashier; confirming tells the sandbox that the trade was paid. */
function sandboxCashier(provider: PaymentProvider, order: SandboxOrder): Promise<PaymentOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const { name, icon, color } = PROVIDERS[provider]
    const pay = async () => {
      try {
        await http.post({ url: order.confirmUrl, data: { outTradeNo: order.outTradeNo } })
      } catch (error) {
        // The trade-state query that follows tells the payer how it went.
        console.warn('sandbox payment confirmation failed', error)
      }
    }
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          providerName: name,
          providerIcon: icon,
          providerColor: color,
          amount: money(order.amount),
          subject: order.subject ?? '',
          pay,
          onDone: (confirmed: boolean) => {
            resolve({ confirmed })
            // Let the sheet slide away before it goes.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 400)
          },
        }),
    })
    app.mount(host)
  })
}

/** A JSAPI order inside WeChat: the bridge takes the parameters the server signed. */
interface JsapiOrder {
  provider: 'wxpay'
  scene: 'jsapi'
  outTradeNo: string
  bridge: WxpayBridgeParams
}

function sceneOf(info: unknown): string | undefined {
  const o = info as { provider?: unknown; scene?: unknown } | null
  return typeof o === 'object' && o !== null && o.provider === 'wxpay' && typeof o.scene === 'string'
    ? o.scene
    : undefined
}

interface WeixinBridge {
  invoke(name: string, params: object, done: (answer: { err_msg?: string } | undefined) => void): void
}
/** WeChat puts its bridge on the page as a global of its own. */
const bridgeOnPage = () => (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge

/** WeChat's bridge, once WeChat has put it on the page; null when it does not come. */
function weixinBridge(waitMs = 5000): Promise<WeixinBridge | null> {
  const present = bridgeOnPage()
  if (present) return Promise.resolve(present)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(bridgeOnPage() ?? null)
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, waitMs)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/** WeChat's own cashier; its answer only says whether the payer went through with it. */
async function payInWeixin(order: JsapiOrder): Promise<PaymentOutcome> {
  const bridge = await weixinBridge()
  if (!bridge) {
    console.warn('WeixinJSBridge is not on this page')
    return { confirmed: false }
  }
  return new Promise((resolve) =>
    bridge.invoke('getBrandWCPayRequest', { ...order.bridge }, (answer) =>
      resolve({ confirmed: answer?.err_msg === 'get_brand_wcpay_request:ok' }),
    ),
  )
}

/** Completes once the payer is done, whether they paid, cancelled or the payment failed. */
export async function requestPayment({
  provider,
  orderInfo,
  follow,
}: PaymentRequest): Promise<PaymentOutcome> {
  const scene = provider === 'wxpay' ? sceneOf(orderInfo) : undefined
  if (scene === 'jsapi') return payInWeixin(orderInfo as JsapiOrder)
  if (scene === 'native' && follow) return payByQr(orderInfo as QrOrder, follow)
  if ((provider === 'alipay' || provider === 'wxpay') && isSandboxOrder(orderInfo)) {
    return sandboxCashier(provider, orderInfo)
  }
  if (isWebCashierOrder(provider, orderInfo)) {
    browserWindow.open(orderInfo.payUrl)
    return { confirmed: true, leftApp: true }
  }
  console.warn(`no payment facility for ${provider}`)
  return { confirmed: false }
}
