import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoopInfo, MessageRecord, Snapshot, UserRecord } from '@verlumo/contract'
import { parsePostArgs } from '../src/admin/post'
import { Refusal } from '../src/domain/refusal'
import { MESSAGE_LIST_LIMIT, postMessage, type NewMessage } from '../src/domain/messages/messages'
import { createSession } from '../src/domain/accounts/sessions'
import { DEMO_USERS } from '../src/seed/demo'
import { seedMessages } from '../src/seed/messages'
import { buildTestApp, createUser, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud, until } from './helpers'

const notice = (fields: Partial<NewMessage> = {}): NewMessage => ({
  kind: 'tonggao',
  to: 'all',
  title: '公告',
  content: '<p>正文</p>',
  ...fields,
})

describe.each(testDialects())('the message centre on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { loopHoldMs: 15_000, loopMinIntervalMs: 0 } })
  })
  afterAll(() => t.close())

  const post = (m: NewMessage, now?: number) => postMessage(t.app.deps, m, now)
  const list = (message_type: string, token?: string, extra: object = {}) =>
    cloud<MessageRecord[]>(t.app, 'notice', 'get_message_list', { message_type, ...extra }, token)
  const remindOf = async (token: string) =>
    (await cloud<UserRecord>(t.app, 'user', 'update_remind', { remind: {} }, token)).data!.remind
  const messageCount = async () =>
    Number(
      (
        await t.sql
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each([
    ['an unknown kind', { message_type: 'hall' }],
    ['no kind', {}],
  ])('refuses %s', async (_, params) => {
    const res = await cloud(t.app, 'notice', 'get_message_list', params, (await signedInUser(t)).token)
    expect(res.code).toBe(999)
  })

  it('lists messages to everyone and the caller’s own, never another user’s, whatever the params name', async () => {
    const me = await signedInUser(t)
    const other = await signedInUser(t)
    const mine = await post(notice({ kind: 'user_message', to: { user: me.user.id }, title: '我的' }))
    const theirs = await post(notice({ kind: 'user_message', to: { user: other.user.id }, title: '别人的' }))
    const everyone = await post(notice({ kind: 'user_message', title: '大家的' }))

    for (const extra of [{}, { user_id: other.user.id, uid: other.user.id, _id: other.user.id }]) {
      const res = await list('user_message', me.token, extra)
      expect(res.code).toBe(0)
      const ids = res.data!.map((m) => m._id)
      expect(ids).toEqual(expect.arrayContaining([mine.id, everyone.id]))
      expect(ids).not.toContain(theirs.id)
    }
    expect((await list('user_message', other.token)).data!.map((m) => m._id)).toContain(theirs.id)
    expect(await remindOf(me.token)).toMatchObject({ user_message: [mine.id, everyone.id] })
    expect((await remindOf(other.token)).user_message).not.toContain(mine.id)
  })

  it('answers signed out, and a dead token, with the messages to everyone only', async () => {
    const me = await signedInUser(t)
    const addressed = await post(notice({ to: { user: me.user.id } }))
    const everyone = await post(notice())
    for (const token of [undefined, 'f'.repeat(64)]) {
      const res = await list('tonggao', token)
      expect(res.code).toBe(0)
      const ids = res.data!.map((m) => m._id)
      expect(ids).toContain(everyone.id)
      expect(ids).not.toContain(addressed.id)
    }
  })

  it('answers one kind only, newest first, in the record the lists show', async () => {
    const me = await signedInUser(t)
    const base = Date.now() - 10_000
    const older = await post(
      notice({ kind: 'system_message', to: { user: me.user.id }, summary: '<b>摘要</b>' }),
      base,
    )
    const newer = await post(
      notice({ kind: 'system_message', to: { user: me.user.id }, summary: '' }),
      base + 1,
    )
    await post(notice({ kind: 'order_message', to: { user: me.user.id } }))
    await post(notice())

    const rows = (await list('system_message', me.token)).data!.filter((m) =>
      [older.id, newer.id].includes(m._id),
    )
    expect(rows).toEqual([
      { _id: newer.id, title: '公告', time: base + 1, type: 2, content: '<p>正文</p>' },
      { _id: older.id, title: '公告', time: base, type: 2, summary: '<b>摘要</b>', content: '<p>正文</p>' },
    ])
    const [first] = (await list('tonggao', me.token)).data!
    expect(first).toMatchObject({ type: 1 })
  })

  it('gives an activity its picture and its end; one without them is refused and nothing is stored', async () => {
    const me = await signedInUser(t)
    const ends = Date.now() + 86_400_000
    const { id } = await post(notice({ kind: 'huodong', image_url: '/static/a.png', expire_time: ends }))
    expect((await list('huodong', me.token)).data!.find((m) => m._id === id)).toMatchObject({
      image_url: '/static/a.png',
      expire_time: ends,
    })
    const before = await messageCount()
    await expect(post(notice({ kind: 'huodong', image_url: '/static/a.png' }))).rejects.toBeInstanceOf(
      Refusal,
    )
    await expect(post(notice({ kind: 'huodong', expire_time: ends }))).rejects.toBeInstanceOf(Refusal)
    expect(await messageCount()).toBe(before)
  })

  it.each([
    ['an unknown user', { to: { user: 'nobody' } }],
    ['an empty title', { title: '  ' }],
    ['no content', { content: '' }],
  ])('refuses a message to %s and stores nothing', async (_, fields) => {
    const before = await messageCount()
    await expect(post(notice(fields))).rejects.toMatchObject({ code: 999 })
    expect(await messageCount()).toBe(before)
  })

  it('marks a message to everyone new to every live user at posting time, not to later or closed ones', async () => {
    const early = await signedInUser(t)
    const closed = await createUser(t.sql, { removed_at: Date.now() })
    const { id, addressees } = await post(notice())
    const late = await signedInUser(t)
    const live = await t.sql.selectFrom('users').select('id').where('removed_at', 'is', null).execute()

    expect(addressees).toBe(live.length - 1)
    expect((await remindOf(early.token)).tonggao).toContain(id)
    expect((await remindOf(late.token)).tonggao).not.toContain(id)
    expect((await list('tonggao', late.token)).data!.map((m) => m._id)).toContain(id)
    const reminded = await t.sql.selectFrom('reminders').select('user_id').where('item_id', '=', id).execute()
    expect(reminded.map((r) => r.user_id)).not.toContain(closed.id)
  })

  it('writes a notice to everyone as one row: no reminder and no version per user, yet new to each', async () => {
    const users = await Promise.all([1, 2, 3].map(() => signedInUser(t)))
    const reminders = () =>
      t.sql
        .selectFrom('reminders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    const versions = () => t.sql.selectFrom('users').select(['id', 'version']).orderBy('id').execute()
    const [remindersBefore, versionsBefore] = await Promise.all([reminders(), versions()])
    const { id } = await post(notice())

    expect(await reminders()).toEqual(remindersBefore)
    expect(await versions()).toEqual(versionsBefore)
    const row = await t.sql
      .selectFrom('messages')
      .select('broadcast_seq')
      .where('id', '=', id)
      .executeTakeFirst()
    expect(row?.broadcast_seq).not.toBeNull()
    for (const u of users) {
      const res = await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, u.token)
      expect((res.data!.userData as UserRecord).remind.tonggao).toContain(id)
    }
  })

  it('clears a notice to everyone for the one user who leaves it out, and keeps it and later ones for the rest', async () => {
    const me = await signedInUser(t)
    const other = await signedInUser(t)
    const a = await post(notice())
    const b = await post(
      notice({ kind: 'huodong', image_url: '/static/a.png', expire_time: Date.now() + 1e6 }),
    )
    const mine = await remindOf(me.token)
    expect(mine.tonggao).toContain(a.id)
    expect(mine.huodong).toContain(b.id)

    const kept = mine.tonggao.filter((x) => x !== a.id)
    const res = await cloud<UserRecord>(
      t.app,
      'user',
      'update_remind',
      { remind: { tonggao: kept } },
      me.token,
    )
    expect(res.data!.remind.tonggao).toEqual(kept)
    expect(res.data!.remind.huodong).toContain(b.id)
    const c = await post(notice())
    expect((await remindOf(me.token)).tonggao).toEqual([...kept, c.id])
    expect((await remindOf(other.token)).tonggao).toEqual(expect.arrayContaining([a.id, c.id]))
  })

  it('answers a held poll once for a notice to everyone, then holds the next', async () => {
    const me = await signedInUser(t)
    const first = cloud<LoopInfo>(t.app, 'loop', 'info', undefined, me.token)
    await until(() => t.app.deps.polls.heldCount >= 1)
    const { id } = await post(notice())
    expect((await first).data?.user?.remind.tonggao).toContain(id)
    // Nothing new since: the next poll is held until a change of the user's own.
    const held = t.app.deps.polls.heldCount
    const second = cloud<LoopInfo>(t.app, 'loop', 'info', undefined, me.token)
    await until(() => t.app.deps.polls.heldCount === held + 1)
    const own = await post(notice({ kind: 'system_message', to: { user: me.user.id } }))
    const res = await second
    expect(res.data?.user?.remind.system_message).toEqual([own.id])
    expect(res.data?.user?.remind.tonggao).toContain(id)
  })

  it.each([
    ['to everyone', () => 'all' as const],
    ['to the user by phone number', (u: { mobile: string }) => ({ user: u.mobile })],
  ])('releases the addressee’s held long poll with the new id, %s', async (_, to) => {
    const user = await createUser(t.sql)
    const { token } = await createSession(t.sql, user.id, 600_000)
    const answer = cloud<LoopInfo>(t.app, 'loop', 'info', undefined, token)
    await until(() => t.app.deps.polls.heldCount >= 1)
    const { id } = await post(notice({ kind: 'system_message', to: to(user) }))
    const res = await answer
    expect(res.data?.user?.remind.system_message).toContain(id)
  })

  it('forgets a read message once the client leaves its id out, and keeps the others', async () => {
    const me = await signedInUser(t)
    const a = await post(notice({ kind: 'order_message', to: { user: me.user.id } }))
    const b = await post(notice({ kind: 'order_message', to: { user: me.user.id } }))
    const res = await cloud<UserRecord>(
      t.app,
      'user',
      'update_remind',
      { remind: { order_message: [b.id] } },
      me.token,
    )
    expect(res.data!.remind.order_message).toEqual([b.id])
    expect((await list('order_message', me.token)).data!.map((m) => m._id)).toContain(a.id)
  })

  it(`answers the newest ${MESSAGE_LIST_LIMIT} of a kind`, async () => {
    const me = await signedInUser(t)
    // Later than every message the other tests posted.
    const base = Date.now() + 60_000
    for (let i = 0; i <= MESSAGE_LIST_LIMIT; i++)
      await post(notice({ kind: 'user_message', to: { user: me.user.id }, title: `第${i}条` }), base + i)
    const rows = (await list('user_message', me.token)).data!
    expect(rows).toHaveLength(MESSAGE_LIST_LIMIT)
    expect(rows[0]!.title).toBe(`第${MESSAGE_LIST_LIMIT}条`)
    expect(rows.map((m) => m.title)).not.toContain('第0条')
  })
})

describe.each(testDialects())('the demo messages on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // A fee other than the default, so that a notice written by hand would show.
    t = await buildTestApp({ dialect, demo: true, config: { mode: 'development', serviceFeePercent: 7 } })
    // A no-op when the start has written them already.
    await seedMessages(t.sql, t.config.serviceFeePercent)
  })
  afterAll(() => t.close())

  it('are written once, with every kind new to the demo users they address', async () => {
    const demo = await t.sql
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_USERS[0]!.mobile)
      .executeTakeFirstOrThrow()
    const { token } = await createSession(t.sql, demo.id, 60_000)
    const { remind } = (await cloud<UserRecord>(t.app, 'user', 'update_remind', { remind: {} }, token)).data!
    expect(remind.tonggao.length).toBeGreaterThan(0)
    expect(remind.system_message.length).toBeGreaterThan(0)
    const kinds = await t.sql.selectFrom('messages').select('kind').distinct().execute()
    expect(kinds.map((k) => k.kind).sort()).toEqual(
      ['huodong', 'order_message', 'system_message', 'tonggao', 'user_message'].sort(),
    )
    const fees = await t.sql
      .selectFrom('messages')
      .select('content')
      .where('content', 'like', '%服务费%')
      .execute()
    expect(fees.length).toBeGreaterThan(0)
    for (const { content } of fees) expect(content).toContain('按订单金额的 7% 收取')
    const count = (await t.sql.selectFrom('messages').select('id').execute()).length
    await seedMessages(t.sql, t.config.serviceFeePercent)
    expect((await t.sql.selectFrom('messages').select('id').execute()).length).toBe(count)
  })
})

describe('the post command’s arguments', () => {
  it.each([
    [
      ['tonggao', 'all', '标题', '<p>正文</p>'],
      { kind: 'tonggao', to: 'all', title: '标题', content: '<p>正文</p>' },
    ],
    [
      ['system_message', '13800000001', 'T', 'C', '--summary', 'S'],
      { kind: 'system_message', to: { user: '13800000001' }, title: 'T', content: 'C', summary: 'S' },
    ],
    [
      ['huodong', 'all', 'T', 'C', '--image', '/a.png', '--expires', '2030-01-01T00:00:00Z'],
      { kind: 'huodong', image_url: '/a.png', expire_time: Date.UTC(2030, 0, 1) },
    ],
  ])('reads %j', (args, expected) => {
    expect(parsePostArgs(args)).toMatchObject(expected)
  })

  it.each([
    [['notice', 'all', 'T', 'C']],
    [['tonggao', 'all', 'T']],
    [['tonggao', 'all', 'T', 'C', '--summary']],
    [['tonggao', 'all', 'T', 'C', '--colour', 'red']],
    [['tonggao', 'all', 'T', 'C', '--summary', 'a', '--summary', 'b']],
    [['huodong', 'all', 'T', 'C', '--image', '/a.png', '--expires', 'soon']],
  ])('refuses %j', (args) => {
    expect(parsePostArgs(args)).toBeNull()
  })
})
