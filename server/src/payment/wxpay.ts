import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpaySettings } from '../config'
import { rsaKey } from './keys'
import type { PaymentProvider } from './provider'

/**
 * WeChat Pay's H5 order: the phone browser opens `payUrl`, WeChat Pay's page that hands the payment to
 * the WeChat app. Inside WeChat itself a JSAPI order would be needed, which takes the payer's openid.
 */
export interface WxpayOrderInfo {
  provider: 'wxpay'
  outTradeNo: string
  payUrl: string
}

export const WXPAY_NOTIFY_PATH = '/pay/wxpay/notify'

const DESCRIPTION = 'Verlumo 账户充值'

/** A payment that WeChat Pay signed and encrypted for this merchant and app. */
export interface WxpayNotification {
  outTradeNo: string
  /** Null unless the trade is paid. */
  paidFen: number | null
}

/** The signed headers of a WeChat Pay notification or answer. */
export interface WxpaySignedHeaders {
  timestamp?: string
  nonce?: string
  signature?: string
  /** The id of the key that signed it. */
  serial?: string
}

export interface WxpayPayments extends PaymentProvider {
  readonly name: 'wxpay'
  /** The notification when WeChat Pay signed it and the resource decrypts for this merchant, else null. */
  readNotification(headers: WxpaySignedHeaders, body: string): WxpayNotification | null
}

interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  trade_state?: unknown
  amount?: { total?: unknown; payer_total?: unknown; currency?: unknown }
}

/** Whether WeChat Pay's key, named by its id, signed "timestamp\nnonce\nbody\n". */
export function signedByWxpay(
  settings: Pick<WxpaySettings, 'platformPublicKey' | 'platformKeyId'>,
  headers: WxpaySignedHeaders,
  body: string,
): boolean {
  const { timestamp, nonce, signature, serial } = headers
  if (!timestamp || !nonce || !signature || serial !== settings.platformKeyId) return false
  const key = rsaKey(settings.platformPublicKey, 'public')
  if (!key) return false
  try {
    return Rsa.verify(Formatter.response(timestamp, nonce, body), signature, key)
  } catch {
    return false
  }
}

/** Opens an AEAD_AES_256_GCM resource with the API v3 key; null when it does not open. */
export function decryptResource(
  apiV3Key: string,
  resource: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown },
): string | null {
  const { ciphertext, nonce, associated_data: aad } = resource
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string') return null
  if (Buffer.from(ciphertext, 'base64').length <= 16) return null
  try {
    return Aes.AesGcm.decrypt(ciphertext, apiV3Key, nonce, typeof aad === 'string' ? aad : '')
  } catch {
    return null
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The amount of a paid transaction of this merchant and app, null when it is not one. */
function paidFen(settings: WxpaySettings, tx: Transaction): number | null | 'foreign' {
  if (tx.mchid !== settings.mchId || tx.appid !== settings.appId || typeof tx.out_trade_no !== 'string') {
    return 'foreign'
  }
  if (tx.trade_state !== 'SUCCESS') return null
  const total = tx.amount?.total
  if (!Number.isSafeInteger(total) || (total as number) <= 0) return 'foreign'
  if (tx.amount?.currency !== undefined && tx.amount.currency !== 'CNY') return 'foreign'
  return total as number
}

export function wxpayPayments(settings: WxpaySettings): WxpayPayments {
  const gateway = settings.gateway.replace(/\/+$/, '')

  const pem = (text: string, type: 'private' | 'public') => {
    const key = rsaKey(text, type)
    if (!key) throw new Error(`the WeChat Pay ${type} key is not an RSA key`)
    return key.export(type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' })
  }
  // The SDK signs every request and believes an answer only when the named WeChat Pay key signed it.
  const api = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.certSerial,
    privateKey: pem(settings.privateKey, 'private'),
    certs: { [settings.platformKeyId]: pem(settings.platformPublicKey, 'public') },
    baseURL: `${gateway}/`,
    timeout: 10_000,
  }).client.v3

  /** One API v3 call: the status and body of a signed answer, or of a refusal the gateway sent. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    payload?: object,
  ): Promise<{ status: number; body: unknown }> {
    try {
      const response = await api.request({ method, url: path, data: payload })
      return { status: response.status, body: response.data }
    } catch (error) {
      const refused = (error as { response?: { status?: number; data?: unknown } }).response
      // A 2xx answer that fails its check, or no answer at all, is no answer.
      if (refused?.status && (refused.status < 200 || refused.status > 299)) {
        return { status: refused.status, body: refused.data }
      }
      throw new Error('WeChat Pay gave no answer with a valid signature', { cause: error })
    }
  }

  return {
    name: 'wxpay',
    methods: ['wxpay'],

    async createOrder({ outTradeNo, amountFen, clientIp }): Promise<WxpayOrderInfo> {
      const answer = await call('POST', '/v3/pay/transactions/h5', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: DESCRIPTION,
        out_trade_no: outTradeNo,
        notify_url: settings.notifyUrl,
        amount: { total: amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
      })
      const h5Url = (answer.body as { h5_url?: unknown } | null)?.h5_url
      if (answer.status !== 200 || typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) {
        const code = (answer.body as { code?: unknown } | null)?.code
        throw new Error(`WeChat Pay refused the order: ${answer.status} ${String(code ?? '')}`)
      }
      let payUrl = h5Url
      if (settings.returnUrl) {
        // WeChat Pay returns to the address as given, so it names the trade itself.
        const back = new URL(settings.returnUrl)
        back.searchParams.set('out_trade_no', outTradeNo)
        back.searchParams.set('method', 'wxpay')
        const url = new URL(h5Url)
        url.searchParams.set('redirect_url', back.toString())
        payUrl = url.toString()
      }
      return { provider: 'wxpay', outTradeNo, payUrl }
    },

    async queryPaid(outTradeNo) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`
      const answer = await call('GET', path)
      if (answer.status !== 200) return null
      const fen = paidFen(settings, answer.body ?? {})
      return typeof fen === 'number' && (answer.body as Transaction).out_trade_no === outTradeNo
        ? { amountFen: fen }
        : null
    },

    readNotification(headers, body) {
      if (!signedByWxpay(settings, headers, body)) return null
      const envelope = parse(body) as { resource?: Record<string, unknown> } | null
      if (!envelope?.resource) return null
      const plain = decryptResource(settings.apiV3Key, envelope.resource)
      if (plain === null) return null
      const tx = (parse(plain) ?? {}) as Transaction
      const fen = paidFen(settings, tx)
      if (fen === 'foreign') return null
      return { outTradeNo: tx.out_trade_no as string, paidFen: fen }
    },
  }
}
