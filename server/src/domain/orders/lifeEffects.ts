import { CODE, DEFAULT_STAR, IN_WORK_STATUSES, type LifeAction, type OrderStatus } from '@verlumo/contract'
import { pictureNameOf } from '../../files/pictures'
import { payInviteRewards } from '../money/inviteRewards'
import { applyMove } from '../money/ledger'
import { escapeHtml, tellUser } from '../messages/messages'
import { yuanToFen } from '../fen'
import type { LifeContext } from './orderLife'
import { serviceFee } from '../money/platformAccount'
import { mayTrade } from './publish'
import { refuse } from '../refusal'
import { addReminder, dropReminders } from '../messages/reminders'
import { rescore } from './scores'

export type LifeEffect = (ctx: LifeContext) => Promise<void>

export interface StepRules {
  /** The step's own conditions, checked before the table's; a refusal changes nothing. */
  checks?: readonly LifeEffect[]
  /** What the step does besides the status and the log, after both and in the same transaction. */
  effects?: readonly LifeEffect[]
}

/** The taker's own conditions, in the order the hall explains them; the entry names the taker. */
const takerMayTake: LifeEffect = async ({ deps, trx, order, actor, caller: taker, entry }) => {
  if (!taker || !mayTrade(taker)) refuse(CODE.badRequest)
  if (actor === 'player') refuse(CODE.ownOrder)
  if (order.channel === '私人' && order.fighter_id !== taker.id) refuse(CODE.orderTaken)
  if ((taker.star_jiedan ?? DEFAULT_STAR) < order.min_star) refuse(CODE.starTooLow)
  // The taker's row is locked, so two takes by one taker cannot both pass the count.
  const inWork = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('fighter_id', '=', taker.id)
    .where('order_status', 'in', IN_WORK_STATUSES)
    .executeTakeFirstOrThrow()
  if (Number(inWork.n) >= deps.config.maxOrdersInWork) refuse(CODE.tooManyOrders)
  entry.text = `${taker.nick_name}接手了订单`
  entry.takerId = taker.id
}

const assignTaker: LifeEffect = async ({ trx, order, caller, now }) => {
  await trx
    .updateTable('orders')
    .set({ fighter_id: caller!.id, taken_at: now })
    .where('id', '=', order.id)
    .execute()
}

const freezeDeposit: LifeEffect = async ({ trx, order, caller, now }) => {
  const deposit = yuanToFen(order.deposit)
  const frozen = await applyMove(trx, {
    userId: caller!.id,
    available: -deposit,
    frozen: deposit,
    kind: 'deposit',
    text: '接手订单，冻结保证金',
    orderId: order.id,
    now,
  })
  if (!frozen) refuse(CODE.depositShort)
}

/** Releases the publisher's frozen price back to their balance. */
const refundPrice =
  (text: string): LifeEffect =>
  async ({ trx, order, now }) => {
    const price = yuanToFen(order.price)
    const moved = await applyMove(trx, {
      userId: order.player_id,
      available: price,
      frozen: -price,
      kind: 'unfreeze',
      text,
      orderId: order.id,
      now,
    })
    if (!moved) throw new Error(`order ${order.id}: the frozen price is not there to release`)
  }

const freezePrice: LifeEffect = async ({ trx, order, now }) => {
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
}

// Back in the hall as new; a taker who had been assigned stays assigned.
const backInHall: LifeEffect = async ({ trx, order, now }) => {
  await trx.updateTable('orders').set({ published_at: now }).where('id', '=', order.id).execute()
}

// A private order is news in its taker's hall only while it waits there.
const hallNewsGone: LifeEffect = async ({ trx, changes, order }) => {
  await dropReminders(trx, changes, 'hall', order.id)
}

const hallNewsAgain: LifeEffect = async ({ trx, changes, order, now }) => {
  if (order.channel === '私人' && order.fighter_id)
    await addReminder(trx, changes, order.fighter_id, 'hall', order.id, now)
}

const removeFlag: LifeEffect = async ({ trx, order }) => {
  await trx.updateTable('orders').set({ player_removed: 1 }).where('id', '=', order.id).execute()
}

/**
 * Completes an order: the publisher's frozen price goes to the taker less the service fee, which the
 * platform keeps, and the taker's deposit is released.
 */
const payOut: LifeEffect = async ({ deps, trx, changes, order, now }) => {
  const price = yuanToFen(order.price)
  const deposit = yuanToFen(order.deposit)
  const fee = serviceFee(price, deps.config.serviceFeePercent)
  const paid = await applyMove(trx, {
    userId: order.player_id,
    available: 0,
    frozen: -price,
    kind: 'payout',
    text: '订单完成，支付代练费',
    orderId: order.id,
    now,
  })
  const earned = await applyMove(trx, {
    userId: order.fighter_id,
    available: price - fee + deposit,
    frozen: -deposit,
    kind: 'income',
    text: fee > 0 ? `订单完成，收入代练费（已扣除服务费）并解冻保证金` : '订单完成，收入代练费并解冻保证金',
    orderId: order.id,
    now,
  })
  if (!paid || !earned) throw new Error(`order ${order.id}: frozen amounts do not cover the payout`)
  for (const party of [order.player_id, order.fighter_id]) {
    await addReminder(trx, changes, party, 'historyOrder', order.id, now)
  }
}

/** The fee the payout kept goes to the platform's account, which pays the inviters' rewards from it. */
const payInvites: LifeEffect = async ({ deps, trx, changes, order, now }) => {
  const fee = serviceFee(yuanToFen(order.price), deps.config.serviceFeePercent)
  await payInviteRewards(trx, deps.config, changes, order, now, fee)
}

/** Tells both parties, once for each take, that the order ran past its time limit. */
const tellTimeUp: LifeEffect = async ({ trx, changes, order, now }) => {
  const marked = await trx
    .updateTable('orders')
    .set({ overdue_told_for: order.taken_at })
    .where('id', '=', order.id)
    .where((eb) =>
      eb.or([eb('overdue_told_for', 'is', null), eb('overdue_told_for', '!=', order.taken_at ?? 0)]),
    )
    .executeTakeFirst()
  if (marked.numUpdatedRows !== 1n) refuse(CODE.badRequest)
  const name = escapeHtml(order.item_name)
  const texts = {
    [order.player_id]: `<p>订单「${name}」已超过约定的代练时限（${order.time}小时），仍在代练中。如有异议，可在订单详情中发起投诉。</p>`,
    [order.fighter_id]: `<p>您接手的订单「${name}」已超过约定的代练时限（${order.time}小时），请尽快完成并申请验收。</p>`,
  }
  for (const [userId, content] of Object.entries(texts)) {
    await tellUser(trx, changes, userId, { kind: 'system_message', title: '订单已超时', content }, now)
  }
}

/** Works out both parties' indexes again once the order is finished. */
const rescoreParties =
  (text: string): LifeEffect =>
  async ({ trx, changes, order, now, rescored }) => {
    for (const party of [order.player_id, order.fighter_id]) {
      if (await rescore(trx, changes, party, text, now)) rescored.push(party)
    }
  }

const returnDeposit: LifeEffect = async ({ trx, order, now }) => {
  const deposit = yuanToFen(order.deposit)
  const released = await applyMove(trx, {
    userId: order.fighter_id,
    available: deposit,
    frozen: -deposit,
    kind: 'unfreeze',
    text: '客服裁定，解冻保证金',
    orderId: order.id,
    now,
  })
  if (!released) throw new Error(`order ${order.id}: the deposit is not frozen`)
}

const awardDeposit: LifeEffect = async ({ trx, order, now }) => {
  const deposit = yuanToFen(order.deposit)
  const taken = await applyMove(trx, {
    userId: order.fighter_id,
    available: 0,
    frozen: -deposit,
    kind: 'payout',
    text: '客服裁定，保证金赔付给发单人',
    orderId: order.id,
    now,
  })
  const awarded = await applyMove(trx, {
    userId: order.player_id,
    available: deposit,
    frozen: 0,
    kind: 'income',
    text: '客服裁定，获得接单人保证金赔付',
    orderId: order.id,
    now,
  })
  if (!taken || !awarded) throw new Error(`order ${order.id}: the deposit is not frozen`)
}

// A revoked order has no taker any more; a private one stays assigned to its taker.
const releaseTaker: LifeEffect = async ({ trx, order }) => {
  await trx
    .updateTable('orders')
    .set({ taken_at: null, ...(order.channel === '公共' ? { fighter_id: '' } : {}) })
    .where('id', '=', order.id)
    .execute()
}

/** A chat goes only to the other party. */
const toOtherParty: LifeEffect = ({ order, actor, step }) =>
  Promise.try(() => {
    // An order no longer at work has no other party to write to: the life table refuses it as ended.
    if (!IN_WORK_STATUSES.includes(order.order_status as OrderStatus)) return
    const other = actor === 'player' ? order.fighter_id : order.player_id
    if (step.toId !== other) refuse(CODE.badRequest)
  })

/** Only a picture the caller uploaded goes into a chat. */
const ownPicture: LifeEffect = async ({ trx, step, caller, entry }) => {
  if (step.picture === undefined) return
  const name = pictureNameOf(step.picture)
  const upload =
    name &&
    caller &&
    (await trx
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .where('user_id', '=', caller.id)
      .executeTakeFirst())
  if (!upload) refuse(CODE.badRequest)
  entry.url = `/files/${upload.name}`
}

/** What each step of the life table does on the server besides its status and its log. */
export const LIFE_STEPS: Readonly<Record<LifeAction, StepRules>> = {
  takeOrder: { checks: [takerMayTake], effects: [assignTaker, freezeDeposit, hallNewsGone] },
  orderCannel: { effects: [refundPrice('撤销订单，解冻订单金额'), hallNewsGone] },
  orderRemove: { effects: [removeFlag] },
  orderRePub: { effects: [freezePrice, backInHall, hallNewsAgain] },
  orderApply: {},
  orderPass: { effects: [payOut, payInvites, rescoreParties('订单通过验收')] },
  orderComplaint: {},
  orderAppeal: {},
  complaintCannel: {},
  chat: { checks: [toOtherParty, ownPicture] },
  rulePass: { effects: [payOut, payInvites, rescoreParties('客服裁定订单完成')] },
  ruleRevoke: { effects: [refundPrice('客服裁定撤销订单，退还订单金额'), returnDeposit, releaseTaker] },
  ruleAward: { effects: [refundPrice('客服裁定撤销订单，退还订单金额'), awardDeposit, releaseTaker] },
  autoPass: { effects: [payOut, payInvites, rescoreParties('系统自动验收')] },
  timeUp: { effects: [tellTimeUp] },
}
