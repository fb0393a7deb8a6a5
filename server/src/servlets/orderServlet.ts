import { z } from 'zod'
import { ORDER_STATUS, type OrderStatus } from '@verlumo/contract'
import { type ActionTable, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { myOrders } from '../domain/live/snapshot'

export const orderServlet = {
  // `userId` is sent but never trusted: the caller sees their own orders only. A page names its list,
  // its status and the last order the client holds of them (none: from the first).
  getMyOrderData: userAction(
    z
      .object({
        userId: z.string().optional(),
        list: z.enum(['myOrder_player', 'myOrder_fighter']).optional(),
        status: z.enum(Object.values(ORDER_STATUS) as [OrderStatus, ...OrderStatus[]]).optional(),
        after: z.string().length(24).optional(),
      })
      .refine(
        (p) =>
          (p.list === undefined) === (p.status === undefined) &&
          (p.list === undefined) === (p.after === undefined),
      ),
    async ({ deps, caller }, p) =>
      ok({
        myOrderData: await myOrders(
          deps,
          caller.userId,
          p.list && p.status ? { list: p.list, status: p.status, after: p.after } : undefined,
        ),
      }),
  ),
} satisfies ActionTable
