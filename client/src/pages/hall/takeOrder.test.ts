/*
 * Calls checkTake and detailTags with plain objects, without a page or a store. The base context
 * passes every check, and a case changes what it needs to fail at one point, or to show that it
 * still passes. Expected toasts are written out in full, so the figures inserted into them are
 * checked too.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '@verlumo/contract'
import { checkTake, detailTags, type TakeContext } from './takeOrder'

/**
 * The star level and the balance sit exactly on the order's limits, 3 and 50, so the unchanged
 * context also proves that equal values pass.
 */
const user: Partial<UserRecord> = {
  _id: 'u-taker',
  nick_name: '接单达人',
  various_info: { real_name: '张三', identity: '110***', email: '', qq: '' },
  star_jiedan: 3,
  account: { account_val: 50, account_freeze: 0 },
}
const order = { player_id: 'u-publisher', min_star: 3, price: 50 }
const ready: TakeContext = { hasRead: true, signedIn: true, user: user as UserRecord, order }
/**
 * An object overwrites fields; a function can also leave one out, which the cases with missing
 * data need. Both work on a copy, so the shared user stays as it is.
 */
const withUser = (change: Partial<UserRecord> | ((u: Partial<UserRecord>) => Partial<UserRecord>)) => ({
  ...ready,
  user: (typeof change === 'function' ? change({ ...user }) : { ...user, ...change }) as UserRecord,
})

describe('the checks before taking an order', () => {
  // The first case fails two checks at once and expects the notice, which pins the order of the
  // checks; the third does the same for nickname before real name.
  it.each<[string, TakeContext, ReturnType<typeof checkTake>]>([
    [
      'unread notice, even signed out',
      { ...ready, hasRead: false, signedIn: false },
      { pass: false, toast: '接单前请阅读《接单注意事项》' },
    ],
    ['signed out', { ...ready, signedIn: false }, { pass: false, dialog: 'login' }],
    [
      'no nickname and no real name: the nickname first',
      withUser(({ various_info: _, ...u }) => ({ ...u, nick_name: '新注册用户' })),
      { pass: false, dialog: 'nickname' },
    ],
    ['no real-name data', withUser(({ various_info: _, ...u }) => u), { pass: false, dialog: 'shiming' }],
    [
      'own order',
      { ...ready, order: { ...order, player_id: 'u-taker' } },
      { pass: false, toast: '您不能接手自己发布的订单' },
    ],
    [
      'star 3 for a star-4 order',
      { ...ready, order: { ...order, min_star: 4 } },
      { pass: false, toast: '接单所需最低代练星级为4星,您的星级为3星，请提升星级后再接单' },
    ],
    ['no star level at all', withUser(({ star_jiedan: _, ...u }) => u), { pass: true }],
    [
      'a balance below the price',
      withUser({ account: { account_val: 49.99, account_freeze: 0 } }),
      { pass: false, toast: '订单价格50,您的可用余额不足，请充值后再接单' },
    ],
    ['a balance equal to the price', ready, { pass: true }],
    [
      'figures as text compare as numbers',
      { ...ready, order: { player_id: 'x', min_star: '10' as unknown as number, price: 5 } },
      { pass: false, toast: '接单所需最低代练星级为10星,您的星级为3星，请提升星级后再接单' },
    ],
  ])('%s', (_, context, outcome) => {
    expect(checkTake(context)).toEqual(outcome)
  })
})

describe('detail tags', () => {
  it.each([
    [0, 1, ['已缴纳订单金', '接单人不得低于1星', '实名认证', '5星发单人']],
    [1, 4, ['溢价订单', '已缴纳订单金', '接单人不得低于4星', '实名认证', '5星发单人']],
  ] as const)('overPrice %i, min_star %i', (overPrice, min_star, tags) => {
    // The publisher's level 5 differs from both minimum levels, so a mix-up of the two star tags
    // would show.
    const player_info = { nick_name: 'p', star_fadan: 5, avatar: '' }
    // Compares texts and their order; the colours are not checked.
    expect(detailTags({ overPrice, min_star, player_info }).map((t) => t.text)).toEqual(tags)
  })
})
