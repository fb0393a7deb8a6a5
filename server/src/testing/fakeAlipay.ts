import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Key pairs made for one test run: the merchant's and the fake Alipay's. */
export function alipayTestKeys() {
  const pair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    })
  return { merchant: pair(), alipay: pair() }
}

export type AlipayTestKeys = ReturnType<typeof alipayTestKeys>

/** Alipay's signing text: every parameter but the signature (and, for notifications, its type), sorted. */
function signingText(params: Record<string, string>, skip: readonly string[]): string {
  return Object.keys(params)
    .filter((key) => !skip.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

function rsa2(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

export interface FakeAlipay {
  /** The gateway address for `ALIPAY_GATEWAY`. */
  gateway: string
  /** Marks a trade paid, as the payer's cashier would. */
  pay(outTradeNo: string, totalAmount: string): void
  /** Requests that reached the gateway, with whether their signature held. */
  requests: { method: string; signed: boolean; params: Record<string, string> }[]
  /** Notifications the cashier posted, with the merchant's answer. */
  notified: { outTradeNo: string; answer: string }[]
  /** A notification form as Alipay signs it; `signWith` replaces Alipay's key (a forgery). */
  notification(fields: Record<string, string>, signWith?: string): Record<string, string>
  close(): Promise<void>
}

/**
 * A local Alipay open API gateway: checks the merchant's RSA2 signature and app id, answers
 * `alipay.trade.query` signed with its own key, and serves the cashier page for `alipay.trade.wap.pay`,
 * whose button pays: it notifies the merchant and sends the payer back, as Alipay does.
 */
/** The seller id the fake's notifications name unless a test names another. */
export const FAKE_ALIPAY_SELLER_ID = '2088000000000001'

export async function startFakeAlipay(keys: AlipayTestKeys, appId: string): Promise<FakeAlipay> {
  const paid = new Map<string, string>()
  const requests: FakeAlipay['requests'] = []
  const notified: FakeAlipay['notified'] = []
  /** Trades shown at the cashier, with the addresses their order named. */
  const shown = new Map<string, { amount: string; notifyUrl: string; returnUrl: string }>()

  const verified = (params: Record<string, string>) =>
    params.app_id === appId &&
    params.sign_type === 'RSA2' &&
    createVerify('RSA-SHA256')
      .update(signingText(params, ['sign']), 'utf8')
      .verify(keys.merchant.publicKey, params.sign ?? '', 'base64')

  const answer = (res: http.ServerResponse, method: string, body: Record<string, string>) => {
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(body)
    const text = `{"${key}":${inner},"sign":"${rsa2(inner, keys.alipay.privateKey)}"}`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text)
  }

  const server = http.createServer((req, res) => {
    let raw = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (raw += chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake')
      const params = {
        ...Object.fromEntries(url.searchParams),
        ...Object.fromEntries(new URLSearchParams(raw)),
      }
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        void payAtCashier(params.out_trade_no ?? '', res)
        return
      }
      const method = params.method ?? ''
      const signed = verified(params)
      requests.push({ method, signed, params })
      if (!signed) {
        return answer(res, method, {
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
        })
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      if (method === 'alipay.trade.query') {
        const amount = paid.get(biz.out_trade_no ?? '')
        if (amount === undefined) {
          return answer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
          })
        }
        return answer(res, method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: biz.out_trade_no ?? '',
          trade_status: 'TRADE_SUCCESS',
          total_amount: amount,
        })
      }
      if (method === 'alipay.trade.wap.pay' && req.method === 'GET') {
        const outTradeNo = biz.out_trade_no ?? ''
        shown.set(outTradeNo, {
          amount: biz.total_amount ?? '',
          notifyUrl: params.notify_url ?? '',
          returnUrl: params.return_url ?? '',
        })
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
        return res.end(
          `<!doctype html><meta charset="utf-8"><title>支付宝</title><p>${biz.subject ?? ''} ¥${biz.total_amount ?? ''}</p>` +
            `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${outTradeNo}">` +
            `<button>确认付款</button></form>`,
        )
      }
      return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
    })
  })
  /** The payer pays: Alipay notifies the merchant, then sends the payer to the return address. */
  async function payAtCashier(outTradeNo: string, res: http.ServerResponse) {
    const trade = shown.get(outTradeNo)
    if (!trade) return res.writeHead(404).end()
    paid.set(outTradeNo, trade.amount)
    const form = fake.notification({ out_trade_no: outTradeNo, total_amount: trade.amount })
    const answer = await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    }).then((r) => r.text(), String)
    notified.push({ outTradeNo, answer })
    const back = new URL(trade.returnUrl)
    back.searchParams.set('out_trade_no', outTradeNo)
    back.searchParams.set('method', 'alipay.trade.wap.pay.return')
    back.searchParams.set('total_amount', trade.amount)
    res.writeHead(302, { location: back.toString() }).end()
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const fake: FakeAlipay = {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    pay: (outTradeNo, totalAmount) => void paid.set(outTradeNo, totalAmount),
    requests,
    notified,
    notification(fields, signWith = keys.alipay.privateKey) {
      const form: Record<string, string> = {
        notify_time: '2026-12-24 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `n${Math.random().toString(36).slice(2)}`,
        charset: 'utf-8',
        version: '1.0',
        app_id: appId,
        seller_id: FAKE_ALIPAY_SELLER_ID,
        trade_no: `2026122422001${Math.floor(Math.random() * 1e9)}`,
        trade_status: 'TRADE_SUCCESS',
        subject: 'Verlumo 账户充值',
        ...fields,
        sign_type: 'RSA2',
      }
      return { ...form, sign: rsa2(signingText(form, ['sign', 'sign_type']), signWith) }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return fake
}
