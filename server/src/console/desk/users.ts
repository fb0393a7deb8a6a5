import { z } from 'zod'
import { CODE, type OrderStatus, type UserDetail } from '@verlumo/contract'
import { fenToYuan } from '../../domain/fen'
import { loadOrderRecords } from '../../domain/records/orders'
import { refuse } from '../../domain/refusal'
import { type PartialTable, type SignedInContext, handler, record } from '../actions'
import { contains } from '../like'
import { maskMobile, partyView } from '../views'
import { id24, reader } from './shared'

/** Orders a user sees in the console's user page, of each role, newest first. */
const USER_ORDERS = 100
const SEARCH_LIMIT = 50

const searchText = z.string().trim().min(1).max(64)

async function search(ctx: SignedInContext, query: string) {
  const sql = ctx.deps.sql
  const users = await sql
    .selectFrom('users')
    .selectAll()
    .where((eb) => {
      const any = [eb('id', '=', query), eb('mobile', '=', query), contains(eb.ref('nick_name'), query)]
      // Several digits may be the start of a phone number.
      if (/^\d{3,10}$/.test(query)) any.push(eb('mobile', 'like', `${query}%`))
      return eb.or(any)
    })
    .orderBy('created_at', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  const orders = await sql
    .selectFrom('orders')
    .select(['id', 'item_name', 'order_status', 'price', 'player_id'])
    .where('id', '=', query)
    .execute()
  return {
    users: users.map((u) => ({
      id: u.id,
      nick_name: u.nick_name,
      mobile_masked: maskMobile(u.mobile),
      account_val: fenToYuan(Number(u.account_val)),
      account_freeze: fenToYuan(Number(u.account_freeze)),
      created_at: Number(u.created_at),
      removed: u.removed_at !== null,
    })),
    orders: orders.map((o) => ({ ...o, order_status: o.order_status as OrderStatus })),
  }
}

async function userDetail(ctx: SignedInContext, userId: string): Promise<UserDetail> {
  const sql = ctx.deps.sql
  const user = await sql.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) refuse(CODE.badRequest, { message: '没有这个用户' })
  const orders = (role: 'player' | 'fighter') => {
    let q = sql.selectFrom('orders').selectAll()
    q = role === 'player' ? q.where('player_id', '=', userId) : q.where('fighter_id', '=', userId)
    return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(USER_ORDERS).execute()
  }
  const [asPlayer, asFighter, invitees, party] = await Promise.all([
    orders('player'),
    orders('fighter'),
    sql
      .selectFrom('users')
      .select(['id', 'nick_name', 'created_at'])
      .where('invited_by', '=', userId)
      .orderBy('created_at', 'desc')
      .execute(),
    partyView(sql, user),
  ])
  const [orders_player, orders_fighter] = await Promise.all([
    loadOrderRecords(reader(ctx), asPlayer, userId),
    loadOrderRecords(reader(ctx), asFighter, userId),
  ])
  return {
    ...party,
    created_at: Number(user.created_at),
    removed: user.removed_at !== null,
    my_invite_code: user.my_invite_code,
    invited_by: user.invited_by,
    tixian_type: (user.tixian_type as UserDetail['tixian_type']) ?? null,
    tixian_name: user.tixian_name,
    orders_player,
    orders_fighter,
    invitees: invitees.map((i) => ({ id: i.id, nick_name: i.nick_name, created_at: Number(i.created_at) })),
  }
}

/** Finding users and orders, and a user's page. */
export const USER_DESK: PartialTable<'search' | 'userDetail'> = {
  search: handler(z.strictObject({ query: searchText }), async (ctx, { query }) => search(ctx, query)),

  userDetail: handler(z.strictObject({ userId: id24 }), async (ctx, { userId }) => {
    const detail = await userDetail(ctx, userId)
    await record(ctx, { action: 'userDetail', target: userId })
    return detail
  }),
}
