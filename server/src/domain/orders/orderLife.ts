import {
  CODE,
  ORDER_STATUS,
  actsIn,
  lastEventType,
  lifeRule,
  mayAct,
  returnStatus,
  type Actor,
  type EventType,
  type LifeAction,
  type OrderStatus,
  type Role,
} from '@verlumo/contract'
import { refuse } from '../refusal'
import { forUpdate, type Sql } from '../../db/connect'
import type { OrderRow, UserRow } from '../../db/schema'
import type { Deps } from '../../deps'
import { type Changes, transact } from '../changes'
import { LIFE_STEPS } from './lifeEffects'
import { escapeHtml, tellUser } from '../messages/messages'
import { lockUsers } from '../locks'
import { addReminder, dropReminder } from '../messages/reminders'
import { followPublisherStar } from './scores'
import { inMyOrders } from '../live/snapshot'

/** What a step needs: the operators' commands run it without the server's other services. */
export type LifeDeps = Pick<Deps, 'sql' | 'bus' | 'db' | 'config' | 'clock'>

/**
 * Who asks for a step: a signed-in user, customer service through the operators' commands, or the
 * server's timers.
 */
export type LifeCaller = { userId: string } | 'operator' | 'system'

export interface LifeStep {
  action: LifeAction
  orderId: string
  /** The log entry's text; the entry's type is the table's, never the caller's. */
  text?: string
  /** The text of the second entry, where the row writes one. */
  thenText?: string
  /** A chat message: the other party it is addressed to, and the address of its uploaded picture. */
  toId?: string
  picture?: string
  /** When the step happens, on the database's clock by default; the timers pass their round's time. */
  at?: number
}

export interface LifeContext {
  deps: LifeDeps
  trx: Sql
  changes: Changes
  /** The order as it was before the step. */
  order: OrderRow
  actor: Actor
  /** The signed-in caller's row, locked for the step; customer service has none. */
  caller: UserRow | undefined
  step: LifeStep
  now: number
  /** The entry the step writes; a check may complete it (the taker, a chat's picture). */
  entry: { text: string; url: string | null; takerId?: string }
  /** Users whose publisher level the step moved: the copy beside their orders follows after the commit. */
  rescored: string[]
}

/** The caller's part in an order: a stranger has none and learns nothing of it. */
export function roleOf(
  order: Pick<OrderRow, 'player_id' | 'fighter_id' | 'taken_at'>,
  userId: string,
): Role | null {
  if (order.player_id === userId) return 'player'
  if (order.taken_at !== null && order.fighter_id === userId) return 'fighter'
  return null
}

/**
 * Who the caller is for this step: a party keeps their role, anyone else signed in may only be the
 * order's taker, and customer service acts only where the table has a cell for it.
 */
function actorOf(action: LifeAction, order: OrderRow, caller: LifeCaller): Actor | null {
  if (caller === 'operator' || caller === 'system') return actsIn(action, caller) ? caller : null
  const role = roleOf(order, caller.userId)
  if (role) return role
  return actsIn(action, 'taker') ? 'taker' : null
}

/**
 * What a caller with no part in the order now hears: a taker whose round ended (a ruling revoked the
 * order) is told that its chat is over; anyone else learns nothing of it.
 */
async function outsiderRefusal(trx: Sql, action: LifeAction, order: OrderRow, caller: LifeCaller) {
  if (action !== 'chat' || typeof caller === 'string') return CODE.badRequest
  const took = await trx
    .selectFrom('order_log')
    .select('id')
    .where('order_id', '=', order.id)
    .where('taker_id', '=', caller.userId)
    .executeTakeFirst()
  return took ? CODE.orderEnded : CODE.badRequest
}

/** The code a refused step answers: the specific ones where the client has a message for them. */
function refusalFor(action: LifeAction, actor: Actor, order: OrderRow): number {
  // A party's chat on an order that is no longer at work: it ended.
  if (action === 'chat' && actor !== 'taker') return CODE.orderEnded
  if (action === 'takeOrder') return actor === 'player' ? CODE.ownOrder : CODE.orderTaken
  if (action === 'orderCannel' && order.order_status !== ORDER_STATUS.open && order.taken_at !== null) {
    return CODE.cannotRevoke
  }
  if (action === 'orderComplaint' && order.order_status === ORDER_STATUS.complaint)
    return CODE.complaintExists
  return CODE.badRequest
}

/** The parties told of a step: everyone in the order but the one who took it. */
function othersOf(order: OrderRow, actor: Actor): string[] {
  const fighter = order.taken_at !== null ? order.fighter_id : ''
  const parties = { player: [fighter], fighter: [order.player_id], taker: [order.player_id] }
  const everyone = actor === 'operator' || actor === 'system'
  return (everyone ? [order.player_id, fighter] : parties[actor]).filter(Boolean)
}

export async function lockOrder(
  trx: Sql,
  deps: Pick<Deps, 'db'>,
  orderId: string,
): Promise<OrderRow | undefined> {
  return forUpdate(deps.db, trx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst()
}

/**
 * Tells the parties of a step where they will find the order: a red dot of 订单 only while it is among
 * their orders, so that every dot can be cleared where it points; the history's dot once it is finished;
 * and, for a taker the order has left, a message saying how it ended. A party whose order left their
 * list loses its old dot of 订单 too, told or not.
 */
async function tellParties(
  trx: Sql,
  changes: Changes,
  before: OrderRow,
  told: readonly string[],
  text: string,
  now: number,
): Promise<void> {
  const after = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', before.id)
    .executeTakeFirstOrThrow()
  const parties = [before.player_id, before.taken_at !== null ? before.fighter_id : ''].filter(Boolean)
  for (const party of parties) {
    const tell = told.includes(party)
    if (inMyOrders(after, party)) {
      if (tell) await addReminder(trx, changes, party, 'order', after.id, now)
      continue
    }
    await dropReminder(trx, changes, party, 'order', after.id)
    if (!tell) continue
    if (after.order_status === ORDER_STATUS.finished) {
      await addReminder(trx, changes, party, 'historyOrder', after.id, now)
    } else {
      await tellUser(
        trx,
        changes,
        party,
        {
          kind: 'order_message',
          title: '订单已结束',
          content: `<p>订单「${escapeHtml(after.item_name)}」：${escapeHtml(text)}。</p>`,
        },
        now,
      )
    }
  }
}

/**
 * One step of an order's life, checked against the life table, in one transaction: the step's own
 * checks, the table's, the guarded status change (of two steps at once on one status, one wins), the
 * log entries the row names, the step's effects, and the reminders of the other parties.
 */
export async function lifeStep(deps: LifeDeps, caller: LifeCaller, step: LifeStep): Promise<OrderRow> {
  const done = await transact(deps, async (trx, changes) => {
    // The order first, then every user the step may write to, by id: every step locks in one order.
    const order = await lockOrder(trx, deps, step.orderId)
    if (!order) refuse(CODE.badRequest)
    const actor = actorOf(step.action, order, caller)
    if (!actor) refuse(await outsiderRefusal(trx, step.action, order, caller))
    const callerId = typeof caller === 'string' ? '' : caller.userId
    const users = await lockUsers(trx, [callerId, order.player_id, order.fighter_id])
    const user = users.find((u) => u.id === callerId && u.removed_at === null)
    const now = step.at ?? deps.clock.now()
    const ctx: LifeContext = {
      deps,
      trx,
      changes,
      order,
      actor,
      caller: user,
      step,
      now,
      entry: { text: step.text ?? '', url: null },
      rescored: [],
    }
    const { checks = [], effects = [] } = LIFE_STEPS[step.action]
    // The step's own checks come first: a taker learns what they lack before that the order is gone.
    for (const check of checks) await check(ctx)

    const log = await trx
      .selectFrom('order_log')
      .select('type')
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    const types = log.map((e) => ({ type: e.type as EventType }))
    const status = order.order_status as OrderStatus
    if (!mayAct(step.action, actor, status, lastEventType(types), order.player_removed === 1))
      refuse(refusalFor(step.action, actor, order))

    const rule = lifeRule(step.action)
    const to = (rule.to === 'return' ? returnStatus(types) : rule.to) ?? status
    const changed = await trx
      .updateTable('orders')
      .set({ order_status: to, updated_at: now })
      .where('id', '=', order.id)
      .where('order_status', '=', status)
      .executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) refuse(refusalFor(step.action, actor, order))

    const cell = rule.cells[actor]
    const entries = [
      { type: cell?.writes, ...ctx.entry },
      { type: cell?.then, text: step.thenText ?? '', url: null },
    ]
    for (const e of entries) {
      if (e.type === undefined) continue
      await trx
        .insertInto('order_log')
        .values({
          order_id: order.id,
          type: e.type,
          time: now,
          text: e.text,
          url: e.url,
          details: null,
          taker_id: e.takerId ?? null,
        })
        .execute()
    }
    for (const effect of effects) await effect(ctx)

    const others = othersOf(order, actor)
    await tellParties(trx, changes, order, others, ctx.entry.text, now)
    changes.touch(callerId, ...others)
    return { order: { ...order, order_status: to }, rescored: ctx.rescored }
  })
  // One transaction per user, each locking only that user's orders.
  for (const userId of done.rescored) await transact(deps, (trx) => followPublisherStar(trx, deps.db, userId))
  return done.order
}
