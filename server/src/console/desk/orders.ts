import { z } from 'zod'
import { CODE, CONSOLE_CODE, EVENT, ORDER_STATUS, type ComplaintSummary } from '@verlumo/contract'
import { resolveComplaint, serviceMessage, type Ruling } from '../../domain/orders/customerService'
import { Refusal, refuse } from '../../domain/refusal'
import { type PartialTable, type SignedInContext, audited, handler, record } from '../actions'
import { orderRow, orderState, orderView } from '../views'
import { empty, id24, note, reader } from './shared'

async function requireOrder(ctx: SignedInContext, orderId: string) {
  const row = await orderRow(ctx.deps.sql, orderId)
  if (!row) refuse(CODE.badRequest, { message: '没有这个订单' })
  return row
}

/** A domain refusal of an order's state is the console's conflict: the order moved on, or never was there. */
async function orderStep(work: () => Promise<unknown>): Promise<void> {
  try {
    await work()
  } catch (error) {
    if (error instanceof Refusal && error.code === CODE.badRequest) {
      refuse(CONSOLE_CODE.conflict, { message: '订单的状态已不允许这样操作，请刷新' })
    }
    throw error
  }
}

const RULINGS: Readonly<Record<'pass' | 'revoke' | 'award', Ruling>> = {
  pass: { outcome: 'pass' },
  revoke: { outcome: 'revoke', deposit: 'return' },
  award: { outcome: 'revoke', deposit: 'award' },
}

async function complaintList(ctx: SignedInContext): Promise<ComplaintSummary[]> {
  const sql = ctx.deps.sql
  const rows = await sql
    .selectFrom('orders')
    .selectAll()
    .where('order_status', '=', ORDER_STATUS.complaint)
    .execute()
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const [complaints, users] = await Promise.all([
    sql
      .selectFrom('order_log')
      .select(['order_id', 'time', 'text'])
      .where('order_id', 'in', ids)
      .where('type', 'in', [EVENT.playerComplaint, EVENT.fighterComplaint])
      .orderBy('id')
      .execute(),
    sql
      .selectFrom('users')
      .select(['id', 'nick_name'])
      .where('id', 'in', [...new Set(rows.flatMap((r) => [r.player_id, r.fighter_id]))])
      .execute(),
  ])
  const latest = new Map(complaints.map((c) => [c.order_id, c]))
  const nick = (id: string) => users.find((u) => u.id === id)?.nick_name ?? ''
  return rows
    .map((r) => {
      const c = latest.get(r.id)
      return {
        order_id: r.id,
        item_name: r.item_name,
        price: r.price,
        deposit: r.deposit,
        player: { id: r.player_id, nick_name: nick(r.player_id) },
        fighter: { id: r.fighter_id, nick_name: nick(r.fighter_id) },
        complained_at: c ? Number(c.time) : Number(r.updated_at),
        complaint: c?.text ?? '',
      }
    })
    .sort((a, b) => a.complained_at - b.complained_at || a.order_id.localeCompare(b.order_id))
}

/** Complaints and the orders behind them: the support desk's rulings and service messages. */
export const ORDER_DESK: PartialTable<'complaintList' | 'orderView' | 'rule' | 'serviceMessage'> = {
  complaintList: handler(empty, complaintList),

  orderView: handler(z.strictObject({ orderId: id24 }), async (ctx, { orderId }) => {
    const view = await orderView(reader(ctx), await requireOrder(ctx, orderId))
    await record(ctx, { action: 'orderView', target: orderId })
    return view
  }),

  rule: handler(
    z.strictObject({ orderId: id24, outcome: z.enum(['pass', 'revoke', 'award']), note }),
    async (ctx, { orderId, outcome, note }) => {
      await requireOrder(ctx, orderId)
      const before = await orderState(ctx.deps.sql, orderId)
      const deps = audited(ctx, async (trx) => ({
        action: 'rule',
        target: orderId,
        note: `${outcome}: ${note}`,
        before,
        after: await orderState(trx, orderId),
      }))
      await orderStep(() => resolveComplaint(deps, orderId, RULINGS[outcome]))
      return orderView(reader(ctx), await requireOrder(ctx, orderId))
    },
  ),

  serviceMessage: handler(
    z.strictObject({ orderId: id24, text: z.string().trim().min(1).max(500), note: note.optional() }),
    async (ctx, { orderId, text, note }) => {
      await requireOrder(ctx, orderId)
      const deps = audited(ctx, () => ({
        action: 'serviceMessage',
        target: orderId,
        note: note ?? null,
        after: { text },
      }))
      await orderStep(() => serviceMessage(deps, orderId, text))
      return orderView(reader(ctx), await requireOrder(ctx, orderId))
    },
  ),
}
