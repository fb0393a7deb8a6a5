import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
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

/** The `Authorization` header of an API v3 request (WECHATPAY2-SHA256-RSA2048). */
export function authorization(
  settings: Pick<WxpaySettings, 'mchId' | 'privateKey' | 'certSerial'>,
  request: { method: string; path: string; body: string },
  now = Date.now(),
): string {
  const timestamp = String(Math.floor(now / 1000))
  const nonce = randomBytes(16).toString('hex')
  const message = `${request.method}\n${request.path}\n${timestamp}\n${nonce}\n${request.body}\n`
  const key = rsaKey(settings.privateKey, 'private')
  if (!key) throw new Error('the WeChat Pay merchant key is not an RSA key')
  const signature = createSign('RSA-SHA256').update(message).sign(key, 'base64')
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.certSerial}"`
  )
}

/** Whether WeChat Pay's key signed "timestamp\nnonce\nbody\n". */
export function signedByWxpay(platformPublicKey: string, headers: WxpaySignedHeaders, body: string): boolean {
  const { timestamp, nonce, signature } = headers
  if (!timestamp || !nonce || !signature) return false
  const key = rsaKey(platformPublicKey, 'public')
  if (!key) return false
  try {
    return createVerify('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .verify(key, signature, 'base64')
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
  try {
    const data = Buffer.from(ciphertext, 'base64')
    if (data.length <= 16) return null
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    )
    decipher.setAuthTag(data.subarray(data.length - 16))
    if (typeof aad === 'string') decipher.setAAD(Buffer.from(aad, 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    )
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

  /** One API v3 call; the answer counts only when WeChat Pay signed it. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    payload?: object,
  ): Promise<{ status: number; body: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const response = await fetch(`${gateway}${path}`, {
      method,
      headers: {
        authorization: authorization(settings, { method, path, body }),
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(10_000),
    })
    const text = await response.text()
    const signed = signedByWxpay(
      settings.platformPublicKey,
      {
        timestamp: response.headers.get('wechatpay-timestamp') ?? undefined,
        nonce: response.headers.get('wechatpay-nonce') ?? undefined,
        signature: response.headers.get('wechatpay-signature') ?? undefined,
      },
      text,
    )
    if (!signed) throw new Error(`WeChat Pay answered ${response.status} without a valid signature`)
    return { status: response.status, body: parse(text) }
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
      const fen = paidFen(settings, (answer.body ?? {}) as Transaction)
      return typeof fen === 'number' && (answer.body as Transaction).out_trade_no === outTradeNo
        ? { amountFen: fen }
        : null
    },

    readNotification(headers, body) {
      if (!signedByWxpay(settings.platformPublicKey, headers, body)) return null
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
