import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MY_ORDERS_PAGE, ORDER_STATUS, type MyOrdersRecord, type Snapshot } from '@verlumo/contract'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { insertOrder } from './orderFixtures'

describe.each(testDialects())('the pages of my orders on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const myOrderData = async (token: string, params: object) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/OrderSeverlet?type=getMyOrderData',
      payload: params,
      headers: { authorization: `Bearer ${token}` },
    })
    return res.json<{ code: number; data?: { myOrderData: MyOrdersRecord } }>()
  }

  /** A publisher with open orders and orders in work, newest first by id. */
  async function publisher(open: number, working: number) {
    const me = await signedInUser(t)
    const ids = { open: [] as string[], working: [] as string[] }
    for (let i = 0; i < open + working; i++) {
      const status = i % 2 === 0 && ids.working.length < working ? ORDER_STATUS.working : ORDER_STATUS.open
      const id = await insertOrder(t.sql, me.user.id, { order_status: status, created_at: 1000 + i })
      ;(status === ORDER_STATUS.open ? ids.open : ids.working).unshift(id)
    }
    return { ...me, ids }
  }

  it('starts with the first page of each list, and pages through one status after the order held last', async () => {
    const me = await publisher(MY_ORDERS_PAGE + 5, 12)
    const start = await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, me.token)
    const first = start.data!.myOrderData.myOrder_player
    expect(first).toHaveLength(MY_ORDERS_PAGE)
    expect((await myOrderData(me.token, {})).data!.myOrderData).toEqual(start.data!.myOrderData)

    // The open orders held so far, and the ones after the last of them.
    const heldOpen = first.filter((o) => o.order_status === ORDER_STATUS.open).map((o) => o._id)
    const next = await myOrderData(me.token, {
      list: 'myOrder_player',
      status: ORDER_STATUS.open,
      after: heldOpen[heldOpen.length - 1],
    })
    expect(next.code).toBe(0)
    expect(next.data!.myOrderData.myOrder_fighter).toEqual([])
    expect([...heldOpen, ...next.data!.myOrderData.myOrder_player.map((o) => o._id)]).toEqual(
      me.ids.open.slice(0, heldOpen.length + MY_ORDERS_PAGE),
    )
  })

  it('answers a user with few orders with all of them, as before', async () => {
    const me = await publisher(3, 2)
    const all = (await myOrderData(me.token, {})).data!.myOrderData.myOrder_player.map((o) => o._id)
    expect([...all].sort()).toEqual([...me.ids.open, ...me.ids.working].sort())
  })

  it.each([
    ['a list without its status', { list: 'myOrder_player' }],
    ['an order without its list', { after: 'x'.repeat(24) }],
    ['an unknown list', { list: 'hall', status: ORDER_STATUS.open, after: 'x'.repeat(24) }],
    ['an unknown status', { list: 'myOrder_player', status: '别的', after: 'x'.repeat(24) }],
  ])('refuses %s', async (_, params) => {
    const me = await signedInUser(t)
    expect((await myOrderData(me.token, params)).code).toBe(999)
  })
})
