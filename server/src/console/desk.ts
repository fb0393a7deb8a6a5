import { z } from 'zod'
import {
  CODE,
  CONSOLE_CODE,
  EVENT,
  MESSAGE_TYPES,
  OPERATOR_ROLES,
  ORDER_STATUS,
  type BookGroup,
  type ComplaintSummary,
  type ConsoleAction,
  type MessageType,
  type OrderStatus,
  type PostedMessage,
  type UserDetail,
  type VersionView,
} from '@verlumo/contract'
import type { AppVersionsTable, WithdrawalRow } from '../db/schema'
import type { Selectable } from 'kysely'
import { newestVersionRow } from '../domain/account'
import { loadBook } from '../domain/book'
import { transact } from '../domain/changes'
import { resolveComplaint, serviceMessage, type Ruling } from '../domain/customerService'
import { postMessage } from '../domain/messages'
import { fenToYuan, yuanToFen } from '../domain/money'
import { loadOrderRecords } from '../domain/orders'
import { Refusal, refuse } from '../domain/refusal'
import { fundNotes, payPendingWithdrawals, pendingWithdrawals, refuseWithdrawal } from '../domain/wallet'
import { type PartialTable, type SignedInContext, audited, handler, record } from './actions'
import { searchAudit } from './audit'
import { contains } from './like'
import {
  OPERATOR_NAME,
  addOperator,
  endOperatorSessions,
  operatorByName,
  resetOperator,
  toOperatorView,
} from './operators'
import { maskMobile, orderRow, orderState, orderView, partyView, withdrawalViews } from './views'

const empty = z.strictObject({}) as unknown as z.ZodType<Record<string, never>>
const id24 = z.string().trim().min(1).max(24)
const note = z.string().trim().min(1).max(500)
/** Yuan with at most two decimals. */
const yuan = z
  .number()
  .nonnegative()
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, 'at most two decimals')

/** Orders a user sees in the console's user page, of each role, newest first. */
const USER_ORDERS = 100
const SEARCH_LIMIT = 50

function reader(ctx: SignedInContext) {
  return { sql: ctx.deps.sql, pictureLink: ctx.deps.pictureLink }
}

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

/** A payment the operator confirmed: exactly what they saw is paid, or nothing is. */
async function payConfirmed(
  ctx: SignedInContext,
  action: ConsoleAction,
  expect: { ids?: number[]; count?: number; total: number },
) {
  const totalFen = yuanToFen(expect.total)
  const deps = audited(ctx, async (trx, paid: WithdrawalRow[]) => ({
    action,
    target: paid.map((w) => w.id).join(','),
    note: `${paid.length} paid, ${expect.total.toFixed(2)} yuan`,
    after: await withdrawalViews(trx, paid),
  }))
  const paid = await payPendingWithdrawals(deps, ctx.now, {
    ...(expect.ids && { ids: expect.ids }),
    check: (rows: readonly WithdrawalRow[]) => {
      const sum = rows.reduce((s, w) => s + Number(w.amount), 0)
      const count = expect.ids?.length ?? expect.count
      if (rows.length !== count || sum !== totalFen) {
        refuse(CONSOLE_CODE.stale, {
          message: '待打款的记录已变化，请刷新预览后再确认',
          data: { count: rows.length, total: fenToYuan(sum) },
        })
      }
    },
  })
  return { paid: await withdrawalViews(ctx.deps.sql, paid), total: expect.total }
}

const versionView = (row: Selectable<AppVersionsTable>): VersionView => ({
  id: Number(row.id),
  appid: row.appid,
  platform: row.platform,
  version: row.version,
  version_code: row.version_code,
  title: row.title,
  note: row.note,
  url: row.url,
  force: row.force === 1,
  created_at: Number(row.created_at),
})

const bookGroups = z
  .array(
    z.strictObject({
      subject: z.string().trim().min(1).max(50),
      question: z
        .array(
          z.strictObject({
            flag: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/),
            title: z.string().trim().min(1).max(200),
            answer: z.string().min(1).max(100_000),
          }),
        )
        .min(1)
        .max(200),
    }),
  )
  .min(1)
  .max(50)
  .refine((groups) => {
    const flags = groups.flatMap((g) => g.question.map((q) => q.flag))
    return new Set(flags).size === flags.length
  }, 'every flag once')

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

async function operatorView(ctx: SignedInContext, name: string) {
  const row = await operatorByName(ctx.deps.sql, name)
  if (!row) refuse(CODE.badRequest, { message: '没有这位运营人员' })
  return row
}

/** An admin does not demote, disable or reset themselves: the console would be left without one. */
function notSelf(ctx: SignedInContext, name: string): void {
  if (name === ctx.session.operator.name) {
    refuse(CONSOLE_CODE.conflict, { message: '自己的账号须由另一位管理员修改' })
  }
}

const operatorName = z.string().regex(OPERATOR_NAME)
const role = z.enum(OPERATOR_ROLES)

export const DESK_TABLE: PartialTable<
  Exclude<
    ConsoleAction,
    'signIn' | 'changePassword' | 'enrolTotp' | 'confirmTotp' | 'verifyTotp' | 'signOut' | 'me'
  >
> = {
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

  withdrawalList: handler(empty, async (ctx) =>
    withdrawalViews(ctx.deps.sql, await pendingWithdrawals(ctx.deps.sql)),
  ),

  payWithdrawals: handler(
    z.strictObject({
      ids: z
        .array(z.number().int().positive())
        .min(1)
        .max(500)
        .refine((ids) => new Set(ids).size === ids.length, 'every id once'),
      total: yuan,
    }),
    async (ctx, { ids, total }) => payConfirmed(ctx, 'payWithdrawals', { ids, total }),
  ),

  refuseWithdrawal: handler(
    z.strictObject({ id: z.number().int().positive(), reason: z.string().trim().min(1).max(200) }),
    async (ctx, { id, reason }) => {
      const before = await ctx.deps.sql
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      const deps = audited(ctx, async (trx, refused: WithdrawalRow | undefined) => {
        // Nothing changed, so nothing is audited: the transaction ends with the refusal.
        if (!refused) refuse(CONSOLE_CODE.conflict, { message: '没有这笔待审核的提现' })
        const [view] = await withdrawalViews(trx, [refused])
        return { action: 'refuseWithdrawal', target: id, note: reason, before, after: view }
      })
      const refused = await refuseWithdrawal(deps, id, reason, ctx.now)
      const [view] = await withdrawalViews(ctx.deps.sql, [refused!])
      return view!
    },
  ),

  paydayPreview: handler(empty, async (ctx) => {
    const pending = await withdrawalViews(ctx.deps.sql, await pendingWithdrawals(ctx.deps.sql))
    const totalFen = pending.reduce((s, w) => s + yuanToFen(w.amount), 0)
    return { count: pending.length, total: fenToYuan(totalFen), withdrawals: pending }
  }),

  payday: handler(
    z.strictObject({ count: z.number().int().nonnegative(), total: yuan }),
    async (ctx, { count, total }) => payConfirmed(ctx, 'payday', { count, total }),
  ),

  userFunds: handler(z.strictObject({ userId: id24 }), async (ctx, { userId }) => {
    const records = await fundNotes(ctx.deps.sql, userId)
    await record(ctx, { action: 'userFunds', target: userId })
    return records
  }),

  search: handler(z.strictObject({ query: searchText }), async (ctx, { query }) => search(ctx, query)),

  userDetail: handler(z.strictObject({ userId: id24 }), async (ctx, { userId }) => {
    const detail = await userDetail(ctx, userId)
    await record(ctx, { action: 'userDetail', target: userId })
    return detail
  }),

  postMessage: handler(
    z.strictObject({
      kind: z.enum(MESSAGE_TYPES),
      to: z.string().trim().min(1).max(24),
      title: z.string(),
      content: z.string(),
      summary: z.string().optional(),
      image_url: z.string().optional(),
      expire_time: z.number().optional(),
    }),
    async (ctx, m) => {
      const { to, ...rest } = m
      try {
        const deps = audited(ctx, (_trx, id: string) => ({ action: 'postMessage', target: id, after: m }))
        return await postMessage(deps, { ...rest, to: to === 'all' ? 'all' : { user: to } }, ctx.now)
      } catch (error) {
        if (error instanceof Refusal && error.code === CODE.badRequest) {
          refuse(CODE.badRequest, {
            message: '没有这个收件人，或消息不完整（活动需要图片地址和截止时间）',
          })
        }
        throw error
      }
    },
  ),

  messageList: handler(
    z.strictObject({ kind: z.enum(MESSAGE_TYPES).optional() }),
    async (ctx, { kind }): Promise<PostedMessage[]> => {
      let q = ctx.deps.sql.selectFrom('messages').selectAll()
      if (kind) q = q.where('kind', '=', kind)
      const rows = await q.orderBy('time', 'desc').orderBy('id', 'desc').limit(200).execute()
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind as MessageType,
        user_id: r.user_id,
        title: r.title,
        time: Number(r.time),
        summary: r.summary,
        content: r.content,
        image_url: r.image_url,
        expire_time: r.expire_time === null ? null : Number(r.expire_time),
      }))
    },
  ),

  versionList: handler(empty, async (ctx) => {
    const rows = await ctx.deps.sql
      .selectFrom('app_versions')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    return rows.map(versionView)
  }),

  publishVersion: handler(
    z.strictObject({
      appid: z.string().trim().min(1).max(100),
      platform: z.string().trim().min(1).max(20),
      version: z.string().regex(/^\d{1,4}(\.\d{1,4}){0,3}$/),
      version_code: z.number().int().positive().max(2_000_000_000),
      title: z.string().trim().min(1).max(100),
      note: z.string().max(2000),
      url: z.union([z.literal(''), z.url({ protocol: /^https?$/ })]),
      force: z.boolean(),
    }),
    async (ctx, v) =>
      transact(ctx.deps, async (sql) => {
        const newest = await newestVersionRow(sql, v.appid, v.platform)
        // The update check answers the highest code; a lower one would never reach anybody.
        if (newest && newest.version_code >= v.version_code) {
          refuse(CONSOLE_CODE.conflict, { message: `版本代码须大于 ${newest.version_code}` })
        }
        const row = await sql
          .insertInto('app_versions')
          .values({ ...v, force: v.force ? 1 : 0, created_at: ctx.now })
          .returningAll()
          .executeTakeFirstOrThrow()
        const view = versionView(row)
        await record(
          ctx,
          {
            action: 'publishVersion',
            target: `${v.appid}/${v.platform}`,
            before: newest ? versionView(newest) : null,
            after: view,
          },
          sql,
        )
        return view
      }),
  ),

  bookGet: handler(empty, async (ctx) => loadBook(ctx.deps.sql)),

  bookSave: handler(
    z.strictObject({ groups: bookGroups }) as unknown as z.ZodType<{ groups: BookGroup[] }>,
    async (ctx, { groups }) => {
      const before = await loadBook(ctx.deps.sql)
      const deps = audited(ctx, async (trx) => ({ action: 'bookSave', before, after: await loadBook(trx) }))
      await transact(deps, async (trx) => {
        await trx.deleteFrom('help_questions').execute()
        await trx
          .insertInto('help_questions')
          .values(
            groups.flatMap((g, subject_pos) =>
              g.question.map((q, pos) => ({ subject: g.subject, subject_pos, pos, ...q })),
            ),
          )
          .execute()
      })
      return loadBook(ctx.deps.sql)
    },
  ),

  operatorList: handler(empty, async (ctx) => {
    const rows = await ctx.deps.sql.selectFrom('operators').selectAll().orderBy('name').execute()
    return rows.map((r) => toOperatorView(r, ctx.now))
  }),

  operatorAdd: handler(z.strictObject({ name: operatorName, role }), async (ctx, { name, role }) => {
    return transact(ctx.deps, async (trx) => {
      const added = await addOperator(trx, name, role, ctx.now)
      if (!added) refuse(CONSOLE_CODE.conflict, { message: '该账号已存在' })
      const view = toOperatorView(added.operator, ctx.now)
      await record(ctx, { action: 'operatorAdd', target: name, after: view }, trx)
      return { operator: view, password: added.password }
    })
  }),

  operatorUpdate: handler(
    z.strictObject({ name: operatorName, role: role.optional(), disabled: z.boolean().optional() }),
    async (ctx, { name, role, disabled }) => {
      notSelf(ctx, name)
      const row = await operatorView(ctx, name)
      const before = toOperatorView(row, ctx.now)
      return transact(ctx.deps, async (trx) => {
        const changed = await trx
          .updateTable('operators')
          .set({
            ...(role && { role }),
            ...(disabled !== undefined && { disabled: disabled ? 1 : 0 }),
          })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        if (disabled) await endOperatorSessions(trx, row.id, ctx.now)
        const after = toOperatorView(changed, ctx.now)
        await record(ctx, { action: 'operatorUpdate', target: name, before, after }, trx)
        return after
      })
    },
  ),

  operatorReset: handler(z.strictObject({ name: operatorName }), async (ctx, { name }) => {
    notSelf(ctx, name)
    const before = toOperatorView(await operatorView(ctx, name), ctx.now)
    const reset = await resetOperator(ctx.deps.sql, name, ctx.now, (trx, operator) =>
      record(
        ctx,
        { action: 'operatorReset', target: name, before, after: toOperatorView(operator, ctx.now) },
        trx,
      ),
    )
    if (!reset) refuse(CODE.badRequest, { message: '没有这位运营人员' })
    return { operator: toOperatorView(reset.operator, ctx.now), password: reset.password }
  }),

  auditSearch: handler(
    z.strictObject({
      operator: z.string().max(64).optional(),
      action: z.string().max(40).optional(),
      target: z.string().max(100).optional(),
      text: z.string().max(200).optional(),
      from: z.number().int().nonnegative().optional(),
      to: z.number().int().nonnegative().optional(),
      offset: z.number().int().nonnegative().max(1_000_000).optional(),
      limit: z.number().int().positive().max(200).optional(),
    }) as unknown as z.ZodType<import('@verlumo/contract').AuditQuery>,
    async (ctx, q) => searchAudit(ctx.deps.sql, q),
  ),
}
