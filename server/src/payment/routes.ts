import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userAction } from '../cloud/action'
import { dispatch } from '../cloud/dispatch'
import { ok } from '../cloud/result'
import type { Deps } from '../deps'
import { creditPaidTrade, creditPayment, findTrade } from '../domain/money/payments'
import { ALIPAY_NOTIFY_PATH, type AlipayPayments } from './alipay'
import { SANDBOX_CONFIRM_PATH } from './sandbox'
import { WXPAY_NOTIFY_PATH, type WxpayPayments } from './wxpay'

const confirm = userAction(z.object({ outTradeNo: z.string().max(40) }), async ({ deps, caller }, p) => {
  const credited = await creditPayment(deps, p.outTradeNo, caller.userId, deps.clock.now())
  return { ...ok(null), credited }
})

/** The sandbox cashier's confirmation; only the trade's owner can confirm it, and only once. */
export function sandboxPaymentRoutes(app: FastifyInstance, deps: Deps): void {
  app.setErrorHandler((_error, _request, reply) => reply.code(200).send({ code: 999 }))
  app.post(SANDBOX_CONFIRM_PATH, async (request, reply) =>
    dispatch(deps, { confirm }, 'confirm', request.body ?? {}, request, reply),
  )
}

/**
 * Alipay's asynchronous notification: a signed form post. Answers "success" once the notification is
 * taken (credited now or before, or a state with nothing to credit), else "fail", on which Alipay
 * posts it again later.
 */
export function alipayNotifyRoutes(app: FastifyInstance, deps: Deps, alipay: AlipayPayments): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode
    // Anyone may post here: a body that is not a form is the sender's fault, not an error of ours.
    if (status !== undefined && status >= 400 && status < 500) {
      request.log.warn({ reason: (error as Error).message }, 'alipay notification refused: not a form post')
    } else {
      request.log.error({ err: error }, 'alipay notification failed')
    }
    return reply.code(200).type('text/plain').send('fail')
  })
  app.post(ALIPAY_NOTIFY_PATH, async (request, reply) => {
    reply.type('text/plain')
    const form = (request.body ?? {}) as Record<string, string>
    const notification = typeof form === 'object' ? alipay.readNotification(form) : null
    if (!notification) {
      deps.log.warn({ outTradeNo: form.out_trade_no }, 'alipay notification refused: signature or app id')
      return 'fail'
    }
    if (notification.paidFen === null) return 'success'
    const trade = await findTrade(deps.sql, notification.outTradeNo)
    if (!trade || trade.amountFen !== notification.paidFen) {
      deps.log.warn(
        { outTradeNo: notification.outTradeNo, paidFen: notification.paidFen, askedFen: trade?.amountFen },
        'alipay notification refused: unknown trade or another amount',
      )
      return 'fail'
    }
    await creditPaidTrade(deps, notification.outTradeNo, notification.paidFen, deps.clock.now())
    return 'success'
  })
}

/**
 * WeChat Pay's notification: signed JSON with an encrypted resource. Answers 204 once the notification
 * is taken (credited now or before, or a state with nothing to credit); otherwise a 4xx/5xx with
 * {code: "FAIL"}, on which WeChat Pay posts it again later.
 */
export function wxpayNotifyRoutes(app: FastifyInstance, deps: Deps, wxpay: WxpayPayments): void {
  // The signature covers the body as sent, so it is kept as text.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, String(body)))
  const fail = (status: number, message: string) => ({ code: 'FAIL', message, status })
  app.setErrorHandler((error, _request, reply) => {
    deps.log.error({ err: error }, 'wxpay notification failed')
    return reply.code(500).send({ code: 'FAIL', message: '处理失败' })
  })
  app.post(WXPAY_NOTIFY_PATH, async (request, reply) => {
    const header = (name: string) => {
      const value = request.headers[name]
      return typeof value === 'string' ? value : undefined
    }
    const notification = wxpay.readNotification(
      {
        timestamp: header('wechatpay-timestamp'),
        nonce: header('wechatpay-nonce'),
        signature: header('wechatpay-signature'),
        serial: header('wechatpay-serial'),
      },
      typeof request.body === 'string' ? request.body : '',
    )
    const refusal = await (async () => {
      if (!notification) {
        deps.log.warn('wxpay notification refused: signature, resource, merchant or app id')
        return fail(401, '签名或内容无效')
      }
      if (notification.paidFen === null) return null
      const trade = await findTrade(deps.sql, notification.outTradeNo)
      if (!trade || trade.amountFen !== notification.paidFen) {
        deps.log.warn(
          { outTradeNo: notification.outTradeNo, paidFen: notification.paidFen, askedFen: trade?.amountFen },
          'wxpay notification refused: unknown trade or another amount',
        )
        return fail(400, '订单或金额不符')
      }
      await creditPaidTrade(deps, notification.outTradeNo, notification.paidFen, deps.clock.now())
      return null
    })()
    if (!refusal) return reply.code(204).send()
    return reply.code(refusal.status).send({ code: refusal.code, message: refusal.message })
  })
}
