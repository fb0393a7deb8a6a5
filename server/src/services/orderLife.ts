import { z } from 'zod'
import { CODE } from '@verlumo/contract'
import { type ActionTable, type SignedInContext, userAction } from '../cloud/action'
import { ok, refuse } from '../cloud/result'
import { applyMove } from '../domain/ledger'
import { yuanToFen } from '../domain/money'
import { type LifeStep, lifeStep, payOut, refundPrice } from '../domain/orderLife'
import { rescore } from '../domain/scores'
import { buildSnapshot, myOrders } from '../domain/snapshot'
import { pictureNameOf } from '../files/pictures'

const orderId = z.string().length(24)
/** A log text: the client's nickname and phrase, and the user's own words of at most 120 characters. */
const text = z.string().trim().min(1).max(200)

const snapshotAfter = async ({ deps, caller }: SignedInContext, step: LifeStep) => {
  await lifeStep(deps, caller.userId, step)
  return ok(await buildSnapshot(deps.sql, caller.userId))
}
const ordersAfter = async ({ deps, caller }: SignedInContext, step: LifeStep) => {
  await lifeStep(deps, caller.userId, step)
  return ok(await myOrders(deps.sql, caller.userId))
}

/** Actions on an order after its publication; which party may take which is the life table's to say. */
export const orderLifeActions = {
  orderCannel: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, {
      action: 'orderCannel',
      orderId: p.orderId,
      text: p.text,
      effect: (life) => refundPrice(life, '撤销订单，解冻订单金额'),
    }),
  ),

  orderRemove: userAction(z.object({ orderId }), (ctx, p) =>
    snapshotAfter(ctx, {
      action: 'orderRemove',
      orderId: p.orderId,
      effect: async ({ trx, order }) => {
        await trx.updateTable('orders').set({ player_removed: 1 }).where('id', '=', order.id).execute()
      },
    }),
  ),

  orderRePub: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, {
      action: 'orderRePub',
      orderId: p.orderId,
      text: p.text,
      effect: async ({ trx, order, now }) => {
        const price = yuanToFen(order.price)
        const frozen = await applyMove(trx, {
          userId: order.player_id,
          available: -price,
          frozen: price,
          kind: 'freeze',
          text: '重新发布订单，冻结订单金额',
          orderId: order.id,
          now,
        })
        if (!frozen) refuse(CODE.balanceShort)
        // Back in the hall as new; a taker who had been assigned stays assigned.
        await trx.updateTable('orders').set({ published_at: now }).where('id', '=', order.id).execute()
      },
    }),
  ),

  orderApply: userAction(z.object({ orderId, text }), (ctx, p) =>
    ordersAfter(ctx, { action: 'orderApply', orderId: p.orderId, text: p.text }),
  ),

  orderPass: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, {
      action: 'orderPass',
      orderId: p.orderId,
      text: p.text,
      effect: async (life) => {
        await payOut(ctx.deps, life)
        for (const party of [life.order.player_id, life.order.fighter_id]) {
          await rescore(life.trx, life.changes, party, '订单通过验收', life.now)
        }
      },
    }),
  ),

  // The client sends the type of its complaint, appeal or withdrawal; the caller's role decides it.
  orderComplaint: userAction(z.object({ orderId, type: z.literal([5, 6]), text }), (ctx, p) =>
    ordersAfter(ctx, { action: 'orderComplaint', orderId: p.orderId, text: p.text }),
  ),

  orderAppeal: userAction(z.object({ orderId, type: z.literal([7, 8]), text }), (ctx, p) =>
    ordersAfter(ctx, { action: 'orderAppeal', orderId: p.orderId, text: p.text }),
  ),

  // `last_status` is the client's guess; the log says where the order returns to.
  complaintCannel: userAction(
    z.object({ orderId, type: z.literal([15, 16]), text, last_status: z.string().optional() }),
    (ctx, p) => ordersAfter(ctx, { action: 'complaintCannel', orderId: p.orderId, text: p.text }),
  ),

  chat: userAction(
    z.object({
      orderId,
      type: z.literal([12, 13]),
      dataType: z.enum(['text', 'img']),
      content: z.string().trim().min(1).max(500),
      toId: z.string().length(24),
    }),
    async (ctx, p) => {
      const { deps, caller } = ctx
      let url: string | null = null
      if (p.dataType === 'img') {
        // Only a picture the caller uploaded goes into a chat.
        const name = pictureNameOf(p.content)
        const upload =
          name &&
          (await deps.sql
            .selectFrom('uploads')
            .select('name')
            .where('name', '=', name)
            .where('user_id', '=', caller.userId)
            .executeTakeFirst())
        if (!upload) refuse(CODE.badRequest)
        url = `/files/${upload.name}`
      }
      return ordersAfter(ctx, {
        action: 'chat',
        orderId: p.orderId,
        text: p.dataType === 'img' ? '[图片]' : p.content,
        url,
        effect: async ({ order, role }) => {
          const other = role === 'player' ? order.fighter_id : order.player_id
          if (p.toId !== other) refuse(CODE.badRequest)
        },
      })
    },
  ),
} satisfies ActionTable
