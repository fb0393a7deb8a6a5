import { z } from 'zod'
import { CHAT_TEXT_MAX, partyWrites } from '@verlumo/contract'
import { type ActionTable, type SignedInContext, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { type LifeStep, lifeStep } from '../domain/orders/orderLife'
import { myOrders, stepThenSnapshot } from '../domain/live/snapshot'

const orderId = z.string().length(24)
/** A log text: the client's nickname and phrase, and the user's own words of at most 120 characters. */
const text = z.string().trim().min(1).max(200)

const snapshotAfter = async ({ deps, caller }: SignedInContext, step: LifeStep) => {
  return ok(
    await stepThenSnapshot(deps, caller.userId, (own) => lifeStep(own, { userId: caller.userId }, step)),
  )
}
const ordersAfter = async ({ deps, caller }: SignedInContext, step: LifeStep) => {
  await lifeStep(deps, { userId: caller.userId }, step)
  return ok(await myOrders(deps, caller.userId))
}

/** Actions on an order after its publication; which party may take which is the life table's to say. */
export const orderLifeActions = {
  orderCannel: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, { action: 'orderCannel', orderId: p.orderId, text: p.text }),
  ),

  orderRemove: userAction(z.object({ orderId }), (ctx, p) =>
    snapshotAfter(ctx, { action: 'orderRemove', orderId: p.orderId }),
  ),

  orderRePub: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, { action: 'orderRePub', orderId: p.orderId, text: p.text }),
  ),

  orderApply: userAction(z.object({ orderId, text }), (ctx, p) =>
    ordersAfter(ctx, { action: 'orderApply', orderId: p.orderId, text: p.text }),
  ),

  orderPass: userAction(z.object({ orderId, text }), (ctx, p) =>
    snapshotAfter(ctx, { action: 'orderPass', orderId: p.orderId, text: p.text }),
  ),

  // The client sends the type of its complaint, appeal or withdrawal; the caller's role decides it.
  orderComplaint: userAction(
    z.object({ orderId, type: z.literal(partyWrites('orderComplaint')), text }),
    (ctx, p) => ordersAfter(ctx, { action: 'orderComplaint', orderId: p.orderId, text: p.text }),
  ),

  orderAppeal: userAction(
    z.object({ orderId, type: z.literal(partyWrites('orderAppeal')), text }),
    (ctx, p) => ordersAfter(ctx, { action: 'orderAppeal', orderId: p.orderId, text: p.text }),
  ),

  // `last_status` is the client's guess; the log says where the order returns to.
  complaintCannel: userAction(
    z.object({
      orderId,
      type: z.literal(partyWrites('complaintCannel')),
      text,
      last_status: z.string().optional(),
    }),
    (ctx, p) => ordersAfter(ctx, { action: 'complaintCannel', orderId: p.orderId, text: p.text }),
  ),

  chat: userAction(
    z.object({
      orderId,
      type: z.literal(partyWrites('chat')),
      dataType: z.enum(['text', 'img']),
      // Stored as typed, spaces included: it is the party's own message.
      content: z.string().min(1).max(CHAT_TEXT_MAX),
      toId: z.string().length(24),
    }),
    (ctx, p) =>
      ordersAfter(ctx, {
        action: 'chat',
        orderId: p.orderId,
        text: p.dataType === 'img' ? '[图片]' : p.content,
        toId: p.toId,
        picture: p.dataType === 'img' ? p.content : undefined,
      }),
  ),
} satisfies ActionTable
