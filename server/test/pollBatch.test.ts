import { afterEach, describe, expect, it } from 'vitest'
import { CODE, ORDER_STATUS, type LoopInfo } from '@verlumo/contract'
import { postMessage } from '../src/domain/messages/messages'
import { readPollStates } from '../src/domain/live/pollLooks'
import { createSession, hashToken, revokeSession } from '../src/domain/accounts/sessions'
import { loadUserRecord, myOrders, myOrdersSignature } from '../src/domain/live/snapshot'
import { buildTestApp, createUser, remindUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud, until } from './helpers'
import { insertOrder } from './orderFixtures'

const apps: TestApp[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * Users whose answers differ in every part a poll reads: none of their own, reminders of several kinds,
 * published orders with more log, an order in work for its taker; and two whose token no longer
 * opens a live account.
 */
async function cast(dialect: 'sqlite' | 'postgres') {
  const t = await buildTestApp({ dialect, config: { loopHoldMs: 15_000, loopMinIntervalMs: 0 } })
  apps.push(t)
  const user = async () => ({ id: (await createUser(t.sql)).id, token: '', hash: '' })
  const [plain, reminded, publisher, taker, removed, signedOut] = await Promise.all([
    user(),
    user(),
    user(),
    user(),
    user(),
    user(),
  ])
  await remindUser(t.app, reminded.id, 'hall', 'h1')
  await remindUser(t.app, reminded.id, 'order', 'o1')
  const first = await insertOrder(t.sql, publisher.id)
  await t.sql
    .insertInto('order_log')
    .values({ order_id: first, type: 12, time: Date.now(), text: '在吗', url: null, details: null })
    .execute()
  await insertOrder(t.sql, publisher.id, { order_status: ORDER_STATUS.finished })
  await insertOrder(t.sql, publisher.id, {
    fighter_id: taker.id,
    order_status: ORDER_STATUS.working,
    taken_at: Date.now(),
  })
  // Signed in after all that, so that a poll of theirs has nothing to answer until the next change.
  for (const u of [plain, reminded, publisher, taker, removed, signedOut]) {
    u.token = (await createSession(t.sql, u.id, 600_000)).token
    u.hash = hashToken(u.token)
  }
  return { t, live: [plain, reminded, publisher, taker], gone: [removed, signedOut], removed, signedOut }
}

describe.each(testDialects())('held polls answered together on %s', (dialect) => {
  it('read in one batch what each user would read alone', async () => {
    const { t, live, gone } = await cast(dialect)
    const all = [...live, ...gone]
    await t.sql.updateTable('users').set({ removed_at: Date.now() }).where('id', '=', gone[0]!.id).execute()
    await revokeSession(t.sql, gone[1]!.hash)
    const hashes = all.map((u) => u.hash)
    const states = await readPollStates(t.sql, hashes, new Set(hashes), Date.now())

    expect([...states.keys()].sort()).toEqual(live.map((u) => u.hash).sort())
    for (const u of live) {
      const state = states.get(u.hash)!
      expect(state.user).toEqual(await loadUserRecord(t.sql, u.id))
      expect(state.lists).toBe(await myOrdersSignature(t.sql, u.id))
    }
    // The lists of the publisher and the taker are not empty, so the signatures tell them apart.
    expect(new Set(live.map((u) => states.get(u.hash)!.lists)).size).toBe(3)
  })

  it('answer a notice to everyone with what a fresh read gives each user', async () => {
    const { t, live, removed, signedOut } = await cast(dialect)
    const all = [...live, removed, signedOut]
    const answers = all.map((u) => cloud<LoopInfo>(t.app, 'loop', 'info', undefined, u.token))
    await until(() => t.app.deps.polls.heldCount === all.length)
    await t.sql.updateTable('users').set({ removed_at: Date.now() }).where('id', '=', removed.id).execute()
    await revokeSession(t.sql, signedOut.hash)
    // The notice and the two departures wake every poll at once.
    await Promise.all([
      postMessage(t.app.deps, { kind: 'tonggao', to: 'all', title: '公告', content: '<p>维护</p>' }),
      t.app.deps.bus.publish([removed.id, signedOut.id]),
    ])
    const results = await Promise.all(answers)

    const reader = { sql: t.sql, pictureLink: t.app.deps.pictureLink }
    for (const [i, u] of live.entries()) {
      expect(results[i]).toEqual({
        code: CODE.ok,
        data: { user: await loadUserRecord(t.sql, u.id), myOrder: await myOrders(reader, u.id) },
      })
      expect(results[i]!.data!.user!.remind.tonggao).toHaveLength(1)
    }
    expect(results.slice(live.length).map((r) => r.code)).toEqual([CODE.tokenInvalid, CODE.tokenInvalid])
    expect(results[2]!.data!.myOrder!.myOrder_player).toHaveLength(2)
    expect(results[3]!.data!.myOrder!.myOrder_fighter).toHaveLength(1)
  })
})
