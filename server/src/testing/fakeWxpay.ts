import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** The id the fake names its key by, as WeChat Pay names its public key. */
export const FAKE_WXPAY_KEY_ID = 'PUB_KEY_ID_FAKE0001'

/** Key pairs made for one test run (the merchant's and the fake WeChat Pay's) and an API v3 key. */
export function wxpayTestKeys() {
  const pair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  return { merchant: pair(), wxpay: pair(), apiV3Key: randomBytes(16).toString('hex') }
}

export type WxpayTestKeys = ReturnType<typeof wxpayTestKeys>

export interface WxpayMerchant {
  mchId: string
  appId: string
  certSerial: string
}

/** What WeChat Pay posts: the signed headers and the JSON body as text. */
export interface WxpayNotificationPost {
  headers: Record<string, string>
  body: string
}

export interface FakeWxpay {
  /** The address for `WXPAY_GATEWAY`. */
  gateway: string
  /** Marks a trade paid with the fen given, as the payer's WeChat would. */
  pay(outTradeNo: string, totalFen: number): void
  /** JSAPI and Native orders as made: by prepay id and by code URL, with their trade and amount. */
  orders: Map<string, { outTradeNo: string; totalFen: number; scene: 'jsapi' | 'native'; openid?: string }>
  /**
   * What WeChat's `getBrandWCPayRequest` would answer the bridge parameters: "ok" after paying the
   * order, when the merchant's key signed them for this app and a known prepay id; else "fail".
   */
  payByBridge(params: Record<string, unknown>): 'ok' | 'fail'
  /** Scans and pays a Native code URL, as the payer's WeChat would; false for an unknown one. */
  payCode(codeUrl: string): boolean
  /** Requests that reached the gateway, with whether their signature held. */
  requests: { method: string; path: string; signed: boolean; body: Record<string, unknown> | null }[]
  /**
   * A notification of a transaction as WeChat Pay sends it. `signWith` replaces WeChat Pay's key and
   * `encryptWith` the API v3 key (forgeries); `tamper` changes the body after signing.
   */
  notification(
    transaction: Record<string, unknown>,
    options?: {
      signWith?: string
      encryptWith?: string
      tamper?: (body: string) => string
      /** The signed `Wechatpay-Timestamp`, in seconds; now unless given. */
      timestamp?: number
    },
  ): WxpayNotificationPost
  close(): Promise<void>
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function sign(message: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

/** WeChat Pay's signed answer headers over "timestamp\nnonce\nbody\n". */
function signedHeaders(
  body: string,
  privateKey: string,
  seconds = Math.floor(Date.now() / 1000),
): Record<string, string> {
  const timestamp = String(seconds)
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, privateKey),
    'wechatpay-serial': FAKE_WXPAY_KEY_ID,
  }
}

/** The fields of `WECHATPAY2-SHA256-RSA2048 k="v",...`, or null when it is not that scheme. */
function authFields(header: string | undefined): Record<string, string> | null {
  const scheme = 'WECHATPAY2-SHA256-RSA2048 '
  if (!header?.startsWith(scheme)) return null
  const fields: Record<string, string> = {}
  for (const match of header.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)) {
    fields[match[1]!] = match[2]!
  }
  return fields
}

/**
 * A local WeChat Pay API v3: checks the merchant's request signature, merchant number and certificate
 * serial, answers H5 orders with an h5_url and the query by merchant trade number, each signed with
 * its own key.
 */
export async function startFakeWxpay(keys: WxpayTestKeys, merchant: WxpayMerchant): Promise<FakeWxpay> {
  const paid = new Map<string, number>()
  const orders: FakeWxpay['orders'] = new Map()
  const requests: FakeWxpay['requests'] = []

  const verified = (req: http.IncomingMessage, path: string, body: string) => {
    const fields = authFields(req.headers.authorization)
    if (!fields || fields.mchid !== merchant.mchId || fields.serial_no !== merchant.certSerial) return false
    const message = `${req.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(keys.merchant.publicKey, fields.signature ?? '', 'base64')
  }

  const answer = (res: http.ServerResponse, status: number, payload: object) => {
    const text = JSON.stringify(payload)
    res
      .writeHead(status, {
        'content-type': 'application/json',
        ...signedHeaders(text, keys.wxpay.privateKey),
      })
      .end(text)
  }

  const transaction = (outTradeNo: string, total: number) => ({
    appid: merchant.appId,
    mchid: merchant.mchId,
    out_trade_no: outTradeNo,
    transaction_id: `4200000${Math.floor(Math.random() * 1e9)}`,
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: '2026-12-24T12:00:00+08:00',
    amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
  })

  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (raw += chunk))
    req.on('end', () => {
      const path = req.url ?? '/'
      const url = new URL(path, 'http://fake')
      const signed = verified(req, path, raw)
      const body = jsonObject(raw)
      requests.push({ method: req.method ?? '', path, signed, body })
      if (!signed) return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
        if (body?.mchid !== merchant.mchId || body.appid !== merchant.appId) {
          return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
        }
        const prepay = `wx${randomBytes(12).toString('hex')}`
        return answer(res, 200, {
          h5_url: `https://wx.tenpay.example.test/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepay}&package=1`,
        })
      }
      const made = /^\/v3\/pay\/transactions\/(jsapi|native)$/.exec(url.pathname)
      if (req.method === 'POST' && made) {
        const scene = made[1] as 'jsapi' | 'native'
        const amount = body?.amount as { total?: unknown } | undefined
        const openid = (body?.payer as { openid?: unknown } | undefined)?.openid
        if (body?.mchid !== merchant.mchId || body.appid !== merchant.appId) {
          return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
        }
        if (scene === 'jsapi' && typeof openid !== 'string') {
          return answer(res, 400, { code: 'PARAM_ERROR', message: '缺少参数payer.openid' })
        }
        if (typeof body.out_trade_no !== 'string' || typeof amount?.total !== 'number') {
          return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
        }
        const order = {
          outTradeNo: body.out_trade_no,
          totalFen: amount.total,
          scene,
          ...(typeof openid === 'string' ? { openid } : {}),
        }
        if (scene === 'jsapi') {
          const prepayId = `wx${randomBytes(12).toString('hex')}`
          orders.set(prepayId, order)
          return answer(res, 200, { prepay_id: prepayId })
        }
        const codeUrl = `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString('hex')}`
        orders.set(codeUrl, order)
        return answer(res, 200, { code_url: codeUrl })
      }
      const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
      if (req.method === 'GET' && queried && url.searchParams.get('mchid') === merchant.mchId) {
        const outTradeNo = decodeURIComponent(queried[1]!)
        const total = paid.get(outTradeNo)
        if (total === undefined) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return answer(res, 200, transaction(outTradeNo, total))
      }
      return answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
    })
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    gateway: `http://127.0.0.1:${port}`,
    pay: (outTradeNo, totalFen) => void paid.set(outTradeNo, totalFen),
    orders,
    payByBridge(params) {
      const { appId, timeStamp, nonceStr, package: pkg, signType, paySign } = params
      const order = typeof pkg === 'string' ? orders.get(pkg.replace(/^prepay_id=/, '')) : undefined
      const message = `${String(appId)}\n${String(timeStamp)}\n${String(nonceStr)}\n${String(pkg)}\n`
      const signed =
        typeof paySign === 'string' &&
        createVerify('RSA-SHA256').update(message).verify(keys.merchant.publicKey, paySign, 'base64')
      if (!order || appId !== merchant.appId || signType !== 'RSA' || !signed) return 'fail'
      paid.set(order.outTradeNo, order.totalFen)
      return 'ok'
    },
    payCode(codeUrl) {
      const order = orders.get(codeUrl)
      if (order?.scene !== 'native') return false
      paid.set(order.outTradeNo, order.totalFen)
      return true
    },
    requests,
    notification(fields, options = {}) {
      const outTradeNo = typeof fields.out_trade_no === 'string' ? fields.out_trade_no : ''
      const total = (fields.amount as { total?: number } | undefined)?.total ?? 0
      const plain = JSON.stringify({ ...transaction(outTradeNo, total), ...fields })
      const nonce = randomBytes(6).toString('hex')
      const aad = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.encryptWith ?? keys.apiV3Key), nonce)
      cipher.setAAD(Buffer.from(aad))
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
      const signedBody = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: '2026-12-24T12:00:01+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: ciphertext.toString('base64'),
          associated_data: aad,
          nonce,
        },
      })
      const headers = signedHeaders(signedBody, options.signWith ?? keys.wxpay.privateKey, options.timestamp)
      return {
        headers: { 'content-type': 'application/json', ...headers },
        body: options.tamper ? options.tamper(signedBody) : signedBody,
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
