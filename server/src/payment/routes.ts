import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userAction } from '../cloud/action'
import { dispatch } from '../cloud/dispatch'
import { ok } from '../cloud/result'
import type { Deps } from '../deps'
import { creditPayment } from '../domain/payments'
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
