import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../config'
import { rsaKey } from './keys'
import type { PaymentProvider } from './provider'

/** Alipay's order for the phone browser: the client opens its mobile web cashier at `payUrl`. */
export interface AlipayOrderInfo {
  provider: 'alipay'
  outTradeNo: string
  payUrl: string
}

export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify'

/** Trade states in which the money has arrived. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

const SUBJECT = 'Verlumo 账户充值'

/** A notification whose signature and app id hold. */
export interface AlipayNotification {
  outTradeNo: string
  /** Null unless the trade is paid. */
  paidFen: number | null
}

export interface AlipayPayments extends PaymentProvider {
  readonly name: 'alipay'
  /** The notification when Alipay signed it for this app, else null. */
  readNotification(form: Record<string, string>): AlipayNotification | null
}

/** Alipay's amounts are yuan with at most two decimals, as text. */
export function amountFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [yuan = '0', fen = ''] = text.split('.')
  return Number(yuan) * 100 + Number(fen.padEnd(2, '0'))
}

function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** A key in the one wrapping the SDK is told about; the settings checked that it parses. */
function pem(raw: string, kind: 'private' | 'public'): string {
  const key = rsaKey(raw, kind)
  if (!key) throw new Error(`the Alipay ${kind} key is not an RSA key`)
  return String(
    kind === 'private'
      ? key.export({ type: 'pkcs1', format: 'pem' })
      : key.export({ type: 'spki', format: 'pem' }),
  )
}

export function alipayPayments(settings: AlipaySettings): AlipayPayments {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: pem(settings.privateKey, 'private'),
    // The SDK rewraps the key's body and must be told which wrapping it came in.
    keyType: 'PKCS1',
    alipayPublicKey: pem(settings.alipayPublicKey, 'public'),
    gateway: settings.gateway,
    signType: 'RSA2',
    camelcase: false,
  })

  return {
    name: 'alipay',
    methods: ['alipay'],

    createOrder({ outTradeNo, amountFen: fen }): Promise<AlipayOrderInfo> {
      return Promise.try(() => {
        const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          notifyUrl: settings.notifyUrl,
          ...(settings.returnUrl ? { returnUrl: settings.returnUrl } : {}),
          bizContent: {
            out_trade_no: outTradeNo,
            total_amount: fenText(fen),
            subject: SUBJECT,
            product_code: 'QUICK_WAP_WAY',
          },
        })
        return { provider: 'alipay', outTradeNo, payUrl }
      })
    },

    async queryPaid(outTradeNo) {
      const answer = await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: outTradeNo } },
        { validateSign: true },
      )
      if (answer.code !== '10000' || !PAID_STATES.has(String(answer.trade_status))) return null
      const fen = amountFen(answer.total_amount)
      return fen === null ? null : { amountFen: fen }
    },

    readNotification(form) {
      // The form is decoded already; the signature covers the decoded values.
      if (!sdk.checkNotifySign(form, true) || form.app_id !== settings.appId) return null
      // One app may serve several sellers: a payment to another seller is not ours to credit.
      if (form.seller_id !== settings.sellerId) return null
      const outTradeNo = form.out_trade_no
      if (!outTradeNo) return null
      return {
        outTradeNo,
        paidFen: PAID_STATES.has(form.trade_status ?? '') ? amountFen(form.total_amount) : null,
      }
    },
  }
}
