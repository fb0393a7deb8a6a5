import { z } from 'zod'
import {
  CHANNELS,
  CODE,
  CUSTOM_GAME_GROUP,
  CUSTOM_GAME_SUFFIX,
  DEFAULT_STAR,
  DEPOSITS,
  EVENT,
  GAME_CATALOGUE,
  NEW_USER_NICK,
  ORDER_STATUS,
  type OrderDetails,
} from '@verlumo/contract'
import { refuse } from '../refusal'
import type { Deps } from '../../deps'
import type { UserRow } from '../../db/schema'
import { transact } from '../changes'
import { newId } from '../ids'
import { applyMove } from '../money/ledger'
import { lockUsers } from '../locks'
import { yuanToFen } from '../fen'
import { addReminder } from '../messages/reminders'
import { userRow } from '../live/snapshot'

/** Above the dearest estimate a form makes (a battle-royale climb over its whole range is 75010 元). */
export const MAX_PRICE = 100_000
/** Above the longest estimate a form makes (6010 hours), short of a typing slip. */
export const MAX_TIME = 10_000

/** A game name the publisher types: the form admits 1 to 7 characters. */
const TYPED_GAME = { min: 1, max: 7 }
/** The task part of `item_name`: a fixed kind (排位赛, 巅峰赛) or a typed name of 2 to 7 characters. */
const TASK = { min: 2, max: 7 }

export interface OrderGame {
  gameType: string
  /** A catalogue game, or the custom group for a typed one. */
  gameName: string
}

const taskOk = (task: string) => task.length >= TASK.min && task.length <= TASK.max

/** The category and hall game of an `item_name` (category-game-task), or null when it is not one. */
export function gameOfItemName(itemName: string): OrderGame | null {
  for (const category of GAME_CATALOGUE) {
    const head = `${category.name}-`
    if (!itemName.startsWith(head)) continue
    const rest = itemName.slice(head.length)
    for (const game of category.games) {
      if (rest.startsWith(`${game.name}-`) && taskOk(rest.slice(game.name.length + 1))) {
        return { gameType: category.name, gameName: game.name }
      }
    }
    const typedEnd = rest.indexOf(`${CUSTOM_GAME_SUFFIX}-`)
    if (typedEnd >= TYPED_GAME.min && typedEnd <= TYPED_GAME.max) {
      if (taskOk(rest.slice(typedEnd + CUSTOM_GAME_SUFFIX.length + 1))) {
        return { gameType: category.name, gameName: CUSTOM_GAME_GROUP }
      }
    }
  }
  return null
}

/** A new order as the publish step sends it; the lengths are those the order forms allow, with room. */
export const newOrderParams = z.object({
  item_name: z.string().max(40),
  item_detail: z.string().min(3).max(40),
  role_detail: z.string().max(60),
  order_status: z.literal(ORDER_STATUS.open),
  note: z.string().max(300),
  deposit: z.literal(DEPOSITS),
  channel: z.enum(CHANNELS),
  // Kept by the client whatever the channel; only a private order reads it.
  fighter_id: z.string().max(64),
  min_star: z.int().min(1).max(5),
  overPrice: z.literal([0, 1]),
  price: z.int().min(1).max(MAX_PRICE),
  time: z.int().min(1).max(MAX_TIME),
})

export type NewOrderParams = z.output<typeof newOrderParams>

/** Publishing and taking need a chosen nickname and the real-name check; the client asks for both first. */
export function mayTrade(user: UserRow): boolean {
  return user.nick_name !== NEW_USER_NICK && user.real_name !== null
}

/**
 * Stores the order with its first log entry and freezes its price from the publisher's balance, all in
 * one transaction. Answers the new order's id.
 */
export async function publishOrder(deps: Deps, publisherId: string, o: NewOrderParams): Promise<string> {
  const game = gameOfItemName(o.item_name)
  if (!game) refuse(CODE.badRequest)
  const isPrivate = o.channel === '私人'
  if (isPrivate && o.fighter_id.length !== 24) refuse(CODE.badRequest)
  if (isPrivate && o.fighter_id === publisherId) refuse(CODE.selfAssigned)
  const fighterId = isPrivate ? o.fighter_id : ''

  return transact(deps, async (trx, changes) => {
    await lockUsers(trx, [publisherId, fighterId])
    const publisher = await userRow(trx, publisherId)
    if (!publisher || !mayTrade(publisher)) refuse(CODE.badRequest)
    if (isPrivate && !(await userRow(trx, fighterId))) refuse(CODE.badRequest)

    const id = newId()
    const now = deps.clock.now()
    const frozen = await applyMove(trx, {
      userId: publisherId,
      available: -yuanToFen(o.price),
      frozen: yuanToFen(o.price),
      kind: 'freeze',
      text: '发布订单，冻结订单金额',
      orderId: id,
      now,
    })
    if (!frozen) refuse(CODE.balanceShort)

    await trx
      .insertInto('orders')
      .values({
        id,
        item_name: o.item_name,
        game_type: game.gameType,
        game_name: game.gameName,
        item_detail: o.item_detail,
        role_detail: o.role_detail,
        note: o.note,
        price: o.price,
        time: o.time,
        deposit: o.deposit,
        channel: o.channel,
        fighter_id: fighterId,
        min_star: o.min_star,
        over_price: o.overPrice,
        order_status: ORDER_STATUS.open,
        player_id: publisherId,
        player_star: publisher.star_fadan ?? DEFAULT_STAR,
        published_at: now,
        taken_at: null,
        player_removed: 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
    const details: OrderDetails = {
      channel: o.channel,
      item_name: o.item_name,
      role_detail: o.role_detail,
      price: o.price,
      time: o.time,
      deposit: o.deposit,
      note: o.note,
    }
    await trx
      .insertInto('order_log')
      .values({
        order_id: id,
        type: EVENT.published,
        time: now,
        text: `${publisher.nick_name}发布了订单`,
        url: null,
        details: JSON.stringify(details),
      })
      .execute()
    if (isPrivate) await addReminder(trx, changes, fighterId, 'hall', id, now)
    changes.touch(publisherId)
    return id
  })
}
