import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userAction } from '../cloud/action'
import { dispatch } from '../cloud/dispatch'
import { ok } from '../cloud/result'
import type { Deps } from '../deps'
import { creditPaidTrade, creditPayment, findTrade } from '../domain/payments'
import { ALIPAY_NOTIFY_PATH, type AlipayPayments } from './alipay'
import { SANDBOX_CONFIRM_PATH } from './sandbox'

const confirm = userAction(z.object({ outTradeNo: z.string().max(40) }), async ({ deps, caller }, p) => {
  const credited = await creditPayment(deps, p.outTradeNo, caller.userId)
  return { ...ok(null), credited }
})

/** The sandbox cashier's confirmation; only the trade's owner can confirm it, and only once. */
export async function sandboxPaymentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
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
export async function alipayNotifyRoutes(
  app: FastifyInstance,
  deps: Deps,
  alipay: AlipayPayments,
): Promise<void> {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )
  app.setErrorHandler((error, _request, reply) => {
    deps.log.error({ err: error }, 'alipay notification failed')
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
    await creditPaidTrade(deps, notification.outTradeNo, notification.paidFen)
    return 'success'
  })
}
