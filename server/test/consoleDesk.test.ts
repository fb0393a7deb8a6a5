import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CONSOLE_ACTIONS,
  OPERATOR_ROLES,
  SESSION_ACTIONS,
  type ConsoleAction,
  type LoopInfo,
  type OperatorRole,
} from '@verlumo/contract'
import { newPictureName } from '../src/files/pictures'
import { requestWithdrawal, setPayoutMethod } from '../src/domain/money/wallet'
import { encrypt } from '../src/domain/accounts/secrets'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { auditOf, call, readyOperator } from './consoleFixtures'
import { cloud, until } from './helpers'
import { orderInState } from './lifeFixtures'
import { balanceOf, insertOrder, trader } from './orderFixtures'

const WORK = (Object.keys(CONSOLE_ACTIONS) as ConsoleAction[]).filter(
  (a) => !(SESSION_ACTIONS as readonly string[]).includes(a),
)

describe.each(testDialects())('the operator console on %s', (dialect) => {
  let t: TestApp
  const now = () => Date.now()
  const ops = {} as Record<OperatorRole, Awaited<ReturnType<typeof readyOperator>>>
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      config: { serviceFeePercent: 10, loopHoldMs: 15_000, loopMinIntervalMs: 0 },
    })
    for (const role of OPERATOR_ROLES) ops[role] = await readyOperator(t, role, now())
  })
  afterAll(() => t.close())

  const as = <A extends ConsoleAction>(
    role: OperatorRole,
    action: A,
    params: Parameters<typeof call<A>>[2],
  ) => call(t.app, action, params, ops[role].cookie).then((c) => c.answer)

  const complained = async (money = { price: 100, deposit: 30 }) => {
    const player = await trader(t, 500)
    const fighter = await trader(t, 500)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '投诉中',
      [1, 3, 5],
      money,
    )
    return { player, fighter, orderId }
  }

  describe('roles', () => {
    const cells = WORK.flatMap((action) =>
      OPERATOR_ROLES.map(
        (role) => [action, role, (CONSOLE_ACTIONS[action] as readonly string[]).includes(role)] as const,
      ),
    )
    it.each(cells)('%s by %s: allowed %s', async (action, role, allowed) => {
      const before = (await auditOf(t, ops[role].name)).length
      const answer = await as(role, action, {})
      if (allowed) {
        expect([2003, 2004, 403]).not.toContain(answer.code)
      } else {
        expect(answer).toEqual({ code: 2003 })
        expect(await auditOf(t, ops[role].name)).toHaveLength(before)
      }
    })

    it('follows a change of role at once', async () => {
      const op = await readyOperator(t, 'support', now())
      expect((await call(t.app, 'withdrawalList', {}, op.cookie)).answer.code).toBe(2003)
      expect((await as('admin', 'operatorUpdate', { name: op.name, role: 'finance' })).code).toBe(0)
      expect((await call(t.app, 'withdrawalList', {}, op.cookie)).answer.code).toBe(0)
      expect((await call(t.app, 'complaintList', {}, op.cookie)).answer.code).toBe(2003)
    })
  })

  describe('complaints', () => {
    it('queues the orders under complaint, the oldest complaint first', async () => {
      const older = await complained()
      const newer = await complained()
      const working = await trader(t, 500)
      await orderInState(t, { playerId: working.user.id, fighterId: older.fighter.user.id }, '代练中', [1, 3])
      // The newer order's complaint was raised first.
      await t.sql
        .updateTable('order_log')
        .set({ time: 1000 })
        .where('order_id', '=', newer.orderId)
        .where('type', '=', 5)
        .execute()
      await t.sql
        .updateTable('order_log')
        .set({ time: 2000 })
        .where('order_id', '=', older.orderId)
        .where('type', '=', 5)
        .execute()
      const answer = await as('support', 'complaintList', {})
      const queue = answer.data!.map((c) => c.order_id)
      expect(queue.indexOf(newer.orderId)).toBeLessThan(queue.indexOf(older.orderId))
      const entry = answer.data!.find((c) => c.order_id === newer.orderId)!
      expect(entry).toMatchObject({
        complained_at: 1000,
        complaint: 'entry 5',
        player: { id: newer.player.user.id, nick_name: newer.player.user.nick_name },
        fighter: { id: newer.fighter.user.id },
      })
      const statuses = await t.sql
        .selectFrom('orders')
        .select('order_status')
        .where('id', 'in', queue)
        .execute()
      expect(new Set(statuses.map((s) => s.order_status))).toEqual(new Set(['投诉中']))
    })

    it('shows the whole log with signed picture links, and both parties with masked numbers', async () => {
      const { orderId, player, fighter } = await complained()
      const picture = newPictureName('png')
      await t.sql
        .insertInto('order_log')
        .values({
          order_id: orderId,
          type: 13,
          time: Date.now(),
          text: '[图片]',
          url: picture,
          details: null,
        })
        .execute()
      await t.sql
        .updateTable('users')
        .set({
          identity: encrypt(t.app.deps.keys.identity, '110101199003070000'),
          identity_masked: '1101**********0000',
        })
        .where('id', '=', player.user.id)
        .execute()
      const answer = await as('support', 'orderView', { orderId })
      expect(answer.code).toBe(0)
      const view = answer.data!
      expect(view.log.map((e) => e.type)).toEqual([1, 3, 5, 13])
      expect(view.log.at(-1)!.url).toMatch(new RegExp(`^/files/${picture}\\?exp=\\d+&sig=`))
      expect(view.player).toMatchObject({
        id: player.user.id,
        account_val: 500,
        account_freeze: 100,
        star_fadan: 4,
      })
      expect(view.fighter).toMatchObject({ id: fighter.user.id, account_freeze: 30, star_jiedan: 4 })
      expect(view.player.mobile_masked).toBe(
        `${player.user.mobile.slice(0, 3)}****${player.user.mobile.slice(-4)}`,
      )
      const text = JSON.stringify(view)
      expect(text).not.toContain(player.user.mobile)
      expect(text).not.toContain('110101199003070000')
      expect(view.player.identity_masked).toBe('1101**********0000')
      expect((await auditOf(t, ops.support.name)).at(-1)).toMatchObject({
        action: 'orderView',
        target: orderId,
      })
    })

    // Balances in fen after the ruling; the service fee is 10 %.
    it.each([
      ['pass', '已完成', { player: 50000, fighter: 50000 + 10000 - 1000 + 3000 }],
      ['revoke', '已撤销', { player: 60000, fighter: 53000 }],
      ['award', '已撤销', { player: 63000, fighter: 50000 }],
    ] as const)('rules %s through the same steps as customer service', async (outcome, status, available) => {
      const { orderId, player, fighter } = await complained()
      const ruled = await as('support', 'rule', { orderId, outcome, note: '双方截图已核实' })
      expect(ruled.code).toBe(0)
      expect(ruled.data!.order.order_status).toBe(status)
      expect(ruled.data!.log.map((e) => e.type).slice(3)).toEqual(outcome === 'pass' ? [9] : [9, 2])
      expect(await balanceOf(t.sql, player.user.id)).toEqual({ available: available.player, frozen: 0 })
      expect(await balanceOf(t.sql, fighter.user.id)).toEqual({ available: available.fighter, frozen: 0 })
      const entry = (await auditOf(t, ops.support.name)).at(-1)!
      expect(entry).toMatchObject({ action: 'rule', target: orderId, note: `${outcome}: 双方截图已核实` })
      const before = JSON.parse(entry.before!)
      const after = JSON.parse(entry.after!)
      expect(before.order_status).toBe('投诉中')
      expect(after.order_status).toBe(status)
      expect(before.balances[player.user.id]).toEqual({ available: 50000, frozen: 10000 })
      expect(after.balances[player.user.id]).toEqual({ available: available.player, frozen: 0 })
    })

    it('reaches the parties at once through their long polls', async () => {
      const { orderId, player, fighter } = await complained()
      const poll = (token: string) => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
      const polls = [poll(player.token), poll(fighter.token)] as const
      await until(() => t.app.deps.polls.heldCount >= 2)
      expect((await as('support', 'rule', { orderId, outcome: 'pass', note: 'ok' })).code).toBe(0)
      const [forPlayer, forFighter] = await Promise.all(polls)
      expect(forPlayer.data?.user?.account.account_freeze).toBe(0)
      expect(forFighter.data?.user?.account.account_val).toBe(620)
      expect(forPlayer.data?.user?.remind.historyOrder).toContain(orderId)
    })

    it.each([
      ['an order no longer under complaint', '代练中', 2005],
      ['an order that is not there', null, 999],
    ] as const)('refuses to rule on %s and changes nothing', async (_, status, code) => {
      const player = await trader(t, 500)
      const fighter = await trader(t, 500)
      const orderId = status
        ? await orderInState(t, { playerId: player.user.id, fighterId: fighter.user.id }, status, [1, 3])
        : 'nosuchorder'
      const audited = (await auditOf(t, ops.support.name)).length
      expect((await as('support', 'rule', { orderId, outcome: 'pass', note: 'x' })).code).toBe(code)
      expect(await balanceOf(t.sql, fighter.user.id)).toEqual({ available: 50000, frozen: status ? 3000 : 0 })
      expect(await auditOf(t, ops.support.name)).toHaveLength(audited)
    })

    it.each([
      ['without a note', { outcome: 'pass', note: ' ' }],
      ['with an unknown outcome', { outcome: 'split', note: 'x' }],
    ])('refuses a ruling %s', async (_, params) => {
      const { orderId } = await complained()
      expect((await as('support', 'rule', { orderId, ...params })).code).toBe(999)
      const row = await t.sql
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(row.order_status).toBe('投诉中')
    })

    it('writes a customer-service message in the log, with its note in the audit log', async () => {
      const { orderId } = await complained()
      const answer = await as('support', 'serviceMessage', {
        orderId,
        text: '请双方提供截图',
        note: '首次联系',
      })
      expect(answer.data!.log.at(-1)).toMatchObject({ type: 9, text: '请双方提供截图' })
      expect((await auditOf(t, ops.support.name)).at(-1)).toMatchObject({
        action: 'serviceMessage',
        target: orderId,
        note: '首次联系',
      })
    })
  })

  describe('withdrawals', () => {
    /** A user with a pending withdrawal of `yuan`. */
    const withdrawing = async (yuan: number) => {
      const { user } = await trader(t, 1000)
      await setPayoutMethod(
        t.app.deps,
        user.id,
        { tixian_type: 'ali', tixian_name: 'pay@example.com', tixian_nick_name: '张三' },
        '135790',
      )
      await requestWithdrawal(t.app.deps, user.id, yuan, '135790')
      const row = await t.sql
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      return { user, id: Number(row.id) }
    }
    const stateOf = async (id: number) =>
      (await t.sql.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow())
        .state

    it('lists the pending ones with the payout account and a masked number', async () => {
      const { user, id } = await withdrawing(100)
      const answer = await as('finance', 'withdrawalList', {})
      const w = answer.data!.find((v) => v.id === id)!
      expect(w).toMatchObject({
        user_id: user.id,
        amount: 100,
        tixian_type: 'ali',
        tixian_name: 'pay@example.com',
        state: 'pending',
      })
      expect(w.mobile_masked).not.toContain(user.mobile.slice(3, 7))
    })

    it('pays the selected ones when the confirmed total matches, and nothing when it does not', async () => {
      const a = await withdrawing(100)
      const b = await withdrawing(200)
      const c = await withdrawing(300)
      expect(await as('finance', 'payWithdrawals', { ids: [a.id, b.id], total: 250 })).toMatchObject({
        code: 2006,
        data: { count: 2, total: 300 },
      })
      expect([await stateOf(a.id), await stateOf(b.id)]).toEqual(['pending', 'pending'])
      const paid = await as('finance', 'payWithdrawals', { ids: [a.id, b.id], total: 300 })
      expect(paid.code).toBe(0)
      expect(paid.data!.paid.map((w) => w.id)).toEqual([a.id, b.id])
      expect([await stateOf(a.id), await stateOf(b.id), await stateOf(c.id)]).toEqual([
        'paid',
        'paid',
        'pending',
      ])
      // Paid once: a second payment of the same ones finds nothing pending.
      expect((await as('finance', 'payWithdrawals', { ids: [a.id], total: 100 })).code).toBe(2006)
      const notes = await t.sql
        .selectFrom('fund_records')
        .select('text')
        .where('user_id', '=', a.user.id)
        .orderBy('id')
        .execute()
      expect(notes.at(-1)!.text).toContain('100.00元已到账')
      expect((await auditOf(t, ops.finance.name)).at(-1)).toMatchObject({
        action: 'payWithdrawals',
        target: `${a.id},${b.id}`,
      })
    })

    it('refuses one with a reason, the money back through the ledger', async () => {
      const { user, id } = await withdrawing(150)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 85000, frozen: 0 })
      expect((await as('finance', 'refuseWithdrawal', { id, reason: '' })).code).toBe(999)
      const refused = await as('finance', 'refuseWithdrawal', { id, reason: '账户名不符' })
      expect(refused.data).toMatchObject({ id, state: 'refused', note: '账户名不符' })
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000, frozen: 0 })
      expect((await as('finance', 'refuseWithdrawal', { id, reason: 'again' })).code).toBe(2005)
      expect(await balanceOf(t.sql, user.id)).toEqual({ available: 100000, frozen: 0 })
      const entry = (await auditOf(t, ops.finance.name)).at(-1)!
      expect(entry).toMatchObject({ action: 'refuseWithdrawal', target: String(id), note: '账户名不符' })
      expect(JSON.parse(entry.before!).state).toBe('pending')
      expect(JSON.parse(entry.after!).state).toBe('refused')
    })

    it('previews the payday and pays what the preview showed, or nothing if more came meanwhile', async () => {
      await withdrawing(100)
      const preview = (await as('finance', 'paydayPreview', {})).data!
      expect(preview.count).toBe(preview.withdrawals.length)
      expect(preview.total).toBe(preview.withdrawals.reduce((s, w) => s + w.amount, 0))
      const late = await withdrawing(120)
      expect((await as('finance', 'payday', { count: preview.count, total: preview.total })).code).toBe(2006)
      expect(await stateOf(late.id)).toBe('pending')
      const again = (await as('finance', 'paydayPreview', {})).data!
      const paid = await as('finance', 'payday', { count: again.count, total: again.total })
      expect(paid.data!.paid).toHaveLength(again.count)
      expect(await stateOf(late.id)).toBe('paid')
      expect((await as('finance', 'paydayPreview', {})).data).toEqual({ count: 0, total: 0, withdrawals: [] })
    })
  })

  describe('users and orders', () => {
    it.each(['mobile', 'id', 'nickname', 'order number'] as const)('finds by %s', async (by) => {
      const { user } = await trader(t, 10, { nick_name: `查找_${Math.random().toString(36).slice(2, 8)}` })
      const orderId = await insertOrder(t.sql, user.id)
      const query = {
        mobile: user.mobile,
        id: user.id,
        nickname: user.nick_name.slice(3),
        'order number': orderId,
      }[by]
      const found = (await as('support', 'search', { query })).data!
      if (by === 'order number')
        expect(found.orders).toEqual([expect.objectContaining({ id: orderId, player_id: user.id })])
      else expect(found.users.map((u) => u.id)).toEqual([user.id])
    })

    it('takes % and _ in a search as themselves', async () => {
      const { user } = await trader(t, 10, { nick_name: `百分_${process.pid}%` })
      const found = (await as('support', 'search', { query: '%' })).data!
      expect(found.users.map((u) => u.id)).toEqual([user.id])
    })

    it('shows a user with money, records, orders and invitations, the identity number masked', async () => {
      const { user } = await trader(t, 42)
      const invitee = await trader(t, 0, { invited_by: user.id })
      const orderId = await insertOrder(t.sql, user.id)
      await t.sql
        .updateTable('users')
        .set({
          identity: encrypt(t.app.deps.keys.identity, '110101199003070000'),
          identity_masked: '1101**********0000',
        })
        .where('id', '=', user.id)
        .execute()
      const detail = (await as('finance', 'userDetail', { userId: user.id })).data!
      expect(detail).toMatchObject({
        id: user.id,
        account_val: 42,
        account_freeze: 0,
        identity_masked: '1101**********0000',
      })
      expect(detail.orders_player.map((o) => o._id)).toEqual([orderId])
      expect(detail.invitees.map((i) => i.id)).toEqual([invitee.user.id])
      expect(JSON.stringify(detail)).not.toContain('110101199003070000')
      expect((await as('support', 'userDetail', { userId: 'nobody' })).code).toBe(999)
    })
  })

  describe('messages, versions and help', () => {
    it('posts a message as given, new to its addressee', async () => {
      const { user, token } = await trader(t, 0)
      const content = '<p onclick="x()">维护通知<script>1</script></p>'
      const posted = await as('support', 'postMessage', {
        kind: 'system_message',
        to: user.mobile,
        title: '维护',
        content,
      })
      expect(posted.code).toBe(0)
      const list = await cloud<{ content: string }[]>(
        t.app,
        'notice',
        'get_message_list',
        { message_type: 'system_message' },
        token,
      )
      expect(list.data!.map((m) => m.content)).toContain(content)
      expect(
        (
          await as('support', 'postMessage', {
            kind: 'system_message',
            to: 'nobody',
            title: 'x',
            content: 'y',
          })
        ).code,
      ).toBe(999)
      expect(
        (await as('support', 'postMessage', { kind: 'huodong', to: 'all', title: 'x', content: 'y' })).code,
      ).toBe(999)
      expect((await auditOf(t, ops.support.name)).at(-1)).toMatchObject({
        action: 'postMessage',
        target: posted.data!.id,
      })
    })

    it('publishes a version the update check answers, never one below the newest', async () => {
      const version = {
        appid: t.config.appId,
        platform: 'android',
        version: '1.3.0',
        version_code: 130,
        title: 'Verlumo 1.3.0',
        note: '新功能',
        url: 'https://example.com/v130.apk',
        force: false,
      }
      expect((await as('admin', 'publishVersion', version)).code).toBe(0)
      const newest = await cloud(t.app, 'user', 'get_newest_version', {
        appid: t.config.appId,
        platform: 'android',
      })
      expect(newest.data).toMatchObject({ version: '1.3.0', version_code: 130 })
      expect((await as('admin', 'publishVersion', { ...version, version_code: 129 })).code).toBe(2005)
      expect(
        (await as('admin', 'publishVersion', { ...version, version_code: 131, url: 'javascript:alert(1)' }))
          .code,
      ).toBe(999)
    })

    it('saves the help catalogue edited and reordered', async () => {
      const book = (await as('admin', 'bookGet', {})).data!
      const [first, second, ...rest] = book
      const edited = [{ ...second!, subject: `${second!.subject}（新）` }, first!, ...rest]
      edited[1] = { ...first!, question: [...first!.question].reverse() }
      expect((await as('admin', 'bookSave', { groups: edited })).code).toBe(0)
      const served = await cloud<{ subject: string; question: { flag: string }[] }[]>(
        t.app,
        'admin',
        'getBook',
      )
      expect(served.data).toEqual(edited)
      const duplicate = [{ ...first!, question: [first!.question[0]!, first!.question[0]!] }]
      expect((await as('admin', 'bookSave', { groups: duplicate })).code).toBe(999)
      expect((await cloud(t.app, 'admin', 'getBook')).data).toEqual(edited)
      await as('admin', 'bookSave', { groups: book })
    })
  })

  describe('operators', () => {
    it('adds one whose one-time password signs in, and refuses a taken name', async () => {
      const added = await as('admin', 'operatorAdd', { name: `newop${process.pid % 1000}`, role: 'finance' })
      expect(added.data!.operator).toMatchObject({ role: 'finance', totp: false })
      const signIn = await call(t.app, 'signIn', {
        name: added.data!.operator.name,
        password: added.data!.password,
      })
      expect(signIn.answer.data?.stage).toBe('changePassword')
      expect(
        (await as('admin', 'operatorAdd', { name: added.data!.operator.name, role: 'admin' })).code,
      ).toBe(2005)
      expect((await as('admin', 'operatorAdd', { name: 'Bad Name', role: 'admin' })).code).toBe(999)
    })

    it('resets one: new one-time password, enrolment again, sessions ended', async () => {
      const op = await readyOperator(t, 'support', now())
      const reset = await as('admin', 'operatorReset', { name: op.name })
      expect(reset.data!.operator.totp).toBe(false)
      expect((await call(t.app, 'me', {}, op.cookie)).answer.code).toBe(403)
      expect((await call(t.app, 'signIn', { name: op.name, password: op.password })).answer.code).toBe(2001)
      expect(
        (await call(t.app, 'signIn', { name: op.name, password: reset.data!.password })).answer.data?.stage,
      ).toBe('changePassword')
    })

    it.each([
      ['demote', { role: 'support' }],
      ['disable', { disabled: true }],
    ] as const)('lets no admin %s themselves', async (_, change) => {
      expect((await as('admin', 'operatorUpdate', { name: ops.admin.name, ...change })).code).toBe(2005)
      expect((await as('admin', 'me', {})).data?.operator).toMatchObject({ role: 'admin', disabled: false })
    })
  })

  describe('the audit log', () => {
    it('finds entries by operator, action, target and text', async () => {
      const { orderId } = await complained()
      await as('support', 'serviceMessage', { orderId, text: '审计检索', note: `检索备注${process.pid}` })
      const queries = [
        { operator: ops.support.name, action: 'serviceMessage' as const, target: orderId },
        { text: `检索备注${process.pid}` },
      ]
      for (const q of queries) {
        const found = (await as('admin', 'auditSearch', q)).data!
        expect(found.total).toBe(1)
        expect(found.entries[0]).toMatchObject({ operator_name: ops.support.name, target: orderId })
      }
    })

    /** Makes the database refuse the audit entries of one action, for the length of `work`. */
    const auditDown = async (action: ConsoleAction, work: () => Promise<void>) => {
      const up =
        dialect === 'sqlite'
          ? [
              sql`CREATE TRIGGER audit_down BEFORE INSERT ON audit_log WHEN NEW.action = ${sql.lit(action)}
                  BEGIN SELECT RAISE(ABORT, 'audit down'); END`,
            ]
          : [
              sql`CREATE FUNCTION audit_down() RETURNS trigger AS $$
                  BEGIN RAISE EXCEPTION 'audit down'; END $$ LANGUAGE plpgsql`,
              sql`CREATE TRIGGER audit_down BEFORE INSERT ON audit_log FOR EACH ROW
                  WHEN (NEW.action = ${sql.lit(action)}) EXECUTE FUNCTION audit_down()`,
            ]
      for (const statement of up) await statement.execute(t.sql)
      try {
        await work()
      } finally {
        if (dialect === 'sqlite') await sql`DROP TRIGGER audit_down`.execute(t.sql)
        else {
          await sql`DROP TRIGGER audit_down ON audit_log`.execute(t.sql)
          await sql`DROP FUNCTION audit_down()`.execute(t.sql)
        }
      }
    }

    it.each([
      [
        'a ruling',
        'rule',
        async () => {
          const { orderId, fighter } = await complained()
          return {
            act: () => as('support', 'rule', { orderId, outcome: 'pass', note: 'x' }),
            state: async () => [
              (
                await t.sql.selectFrom('orders').select('order_status').where('id', '=', orderId).execute()
              )[0],
              await balanceOf(t.sql, fighter.user.id),
            ],
          }
        },
      ],
      [
        'a refused withdrawal',
        'refuseWithdrawal',
        async () => {
          const { user } = await trader(t, 1000)
          await setPayoutMethod(
            t.app.deps,
            user.id,
            { tixian_type: 'ali', tixian_name: 'down@example.com', tixian_nick_name: '李四' },
            '135790',
          )
          await requestWithdrawal(t.app.deps, user.id, 100, '135790')
          const w = await t.sql.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).execute()
          return {
            act: () => as('finance', 'refuseWithdrawal', { id: Number(w[0]!.id), reason: '不符' }),
            state: async () => [
              await t.sql.selectFrom('withdrawals').select('state').where('user_id', '=', user.id).execute(),
              await balanceOf(t.sql, user.id),
            ],
          }
        },
      ],
      [
        'a posted message',
        'postMessage',
        async () => {
          const { user } = await trader(t, 0)
          return {
            act: () =>
              as('support', 'postMessage', { kind: 'system_message', to: user.id, title: 't', content: 'c' }),
            state: () => t.sql.selectFrom('messages').select('id').where('user_id', '=', user.id).execute(),
          }
        },
      ],
      [
        'a new operator',
        'operatorAdd',
        () =>
          Promise.resolve({
            act: () => as('admin', 'operatorAdd', { name: 'auditdown', role: 'support' }),
            state: () => t.sql.selectFrom('operators').select('id').where('name', '=', 'auditdown').execute(),
          }),
      ],
    ] as const)('changes nothing in %s when its entry cannot be written', async (_, action, setUp) => {
      const { act, state } = await setUp()
      const before = await state()
      let code = 0
      await auditDown(action, async () => {
        code = (await act()).code
      })
      expect(code).not.toBe(0)
      expect(await state()).toEqual(before)
      // With the audit log back, the same request goes through.
      expect((await act()).code).toBe(0)
      expect(await state()).not.toEqual(before)
    })

    it.each([
      ['update', sql`UPDATE audit_log SET note = 'changed'`],
      ['delete', sql`DELETE FROM audit_log`],
    ])('refuses every %s in the database itself', async (_, statement) => {
      const count = async () =>
        Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM audit_log`.execute(t.sql)).rows[0]!.n)
      const before = await count()
      expect(before).toBeGreaterThan(0)
      await expect(statement.execute(t.sql)).rejects.toThrow(/append-only/)
      expect(await count()).toBe(before)
    })
  })
})
