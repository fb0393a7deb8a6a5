import { z } from 'zod'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { myOrders } from '../domain/snapshot'

export const orderServlet = {
  // `userId` is sent but never trusted: the caller sees their own orders only.
  getMyOrderData: userAction(z.object({ userId: z.string().optional() }), async ({ deps, caller }) =>
    ok({ myOrderData: await myOrders(deps, caller.userId) }),
  ),
} satisfies ActionTable
