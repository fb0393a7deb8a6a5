import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpayBridgeParams } from '@verlumo/contract'
import type { WxpaySettings } from '../config'
import { rsaKey } from './keys'
import type { PaymentProvider } from './provider'

/**
 * WeChat Pay's H5 order: the phone browser opens `payUrl`, WeChat Pay's page that hands the payment to
 * the WeChat app. WeChat's own browser takes no H5 payment: there the order is a JSAPI one.
 */
export interface WxpayOrderInfo {
  provider: 'wxpay'
  outTradeNo: string
  payUrl: string
}

/** A JSAPI order inside WeChat: the client hands `bridge`, signed here, to `WeixinJSBridge`. */
export interface WxpayJsapiOrderInfo {
  provider: 'wxpay'
  scene: 'jsapi'
  outTradeNo: string
  bridge: WxpayBridgeParams
}

/** A Native order for a desktop browser: `codeUrl` is drawn as a QR code and scanned with WeChat. */
export interface WxpayNativeOrderInfo {
  provider: 'wxpay'
  scene: 'native'
  outTradeNo: string
  codeUrl: string
  /** Milliseconds the order stays payable; the page follows the trade that long. */
  expiresInMs: number
}

/** JSAPI and Native orders close after this long, so that an old QR code cannot be paid later. */
export const WXPAY_ORDER_MS = 15 * 60_000

/** WeChat Pay's `time_expire`: RFC 3339 in China's time. */
export function timeExpire(at: number): string {
  return `${new Date(at + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

/**
 * The `WeixinJSBridge` parameters of a prepay id, signed with the merchant's key over
 * "appId\ntimeStamp\nonceStr\npackage\n", as WeChat Pay's API v3 documents for JSAPI payment.
 */
export function bridgeParams(
  appId: string,
  prepayId: string,
  privateKey: Parameters<typeof Rsa.sign>[1],
  now = Date.now(),
): WxpayBridgeParams {
  const timeStamp = String(Math.floor(now / 1000))
  const nonceStr = Formatter.nonce(32)
  const pkg = `prepay_id=${prepayId}`
  const paySign = Rsa.sign(Formatter.joinedByLineFeed(appId, timeStamp, nonceStr, pkg), privateKey)
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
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

/** How far a notification's `Wechatpay-Timestamp` may be from our clock, as WeChat Pay advises. */
export const WXPAY_TIMESTAMP_SKEW_S = 5 * 60

/** Whether a `Wechatpay-Timestamp` (seconds) is within the allowed skew of `now`, so no old post is replayed. */
export function freshWxpayTimestamp(timestamp: string | undefined, now = Date.now()): boolean {
  if (!timestamp || !/^\d{1,12}$/.test(timestamp)) return false
  return Math.abs(Number(timestamp) - now / 1000) <= WXPAY_TIMESTAMP_SKEW_S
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
  const merchantKey = pem(settings.privateKey, 'private')
  // The SDK signs every request and believes an answer only when the named WeChat Pay key signed it.
  const api = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.certSerial,
    privateKey: merchantKey,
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

  /** A JSAPI order for the payer's openid, or a Native one; both close after `WXPAY_ORDER_MS`. */
  async function paidInWeixin(
    scene: 'jsapi' | 'native',
    trade: { outTradeNo: string; amountFen: number; openid?: string | undefined },
  ): Promise<WxpayJsapiOrderInfo | WxpayNativeOrderInfo> {
    if (scene === 'jsapi' && !trade.openid) throw new Error('a JSAPI order needs the payer’s openid')
    const answer = await call('POST', `/v3/pay/transactions/${scene}`, {
      appid: settings.appId,
      mchid: settings.mchId,
      description: DESCRIPTION,
      out_trade_no: trade.outTradeNo,
      time_expire: timeExpire(Date.now() + WXPAY_ORDER_MS),
      notify_url: settings.notifyUrl,
      amount: { total: trade.amountFen, currency: 'CNY' },
      ...(scene === 'jsapi' ? { payer: { openid: trade.openid } } : {}),
    })
    const body = (answer.body ?? {}) as { prepay_id?: unknown; code_url?: unknown; code?: unknown }
    if (answer.status === 200 && scene === 'jsapi' && typeof body.prepay_id === 'string' && body.prepay_id) {
      const bridge = bridgeParams(settings.appId, body.prepay_id, merchantKey)
      return { provider: 'wxpay', scene, outTradeNo: trade.outTradeNo, bridge }
    }
    if (answer.status === 200 && scene === 'native' && typeof body.code_url === 'string' && body.code_url) {
      return {
        provider: 'wxpay',
        scene,
        outTradeNo: trade.outTradeNo,
        codeUrl: body.code_url,
        expiresInMs: WXPAY_ORDER_MS,
      }
    }
    throw new Error(`WeChat Pay refused the ${scene} order: ${answer.status} ${String(body.code ?? '')}`)
  }

  return {
    name: 'wxpay',
    methods: ['wxpay'],

    async createOrder({ outTradeNo, amountFen, clientIp, scene, openid }) {
      if (scene === 'jsapi' || scene === 'native') {
        return paidInWeixin(scene, { outTradeNo, amountFen, openid })
      }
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
      return { provider: 'wxpay', outTradeNo, payUrl } satisfies WxpayOrderInfo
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
      if (!freshWxpayTimestamp(headers.timestamp) || !signedByWxpay(settings, headers, body)) return null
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
