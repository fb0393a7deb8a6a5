/*
 * Checks what the order card offers, sends and shows to each role. A table of statuses and last
 * events is flattened into cases, and each case runs through `cardButtons` twice: with a plain
 * log, then with chat messages appended. `cardStep` is compared as plain data, so no request goes
 * out and no page opens. The small builders return a fresh partial record on each call, cast to
 * the contract's types, so a test names just the fields it depends on.
 */
import { describe, expect, it } from 'vitest'
import type { LogEntry, OrderRecord, OrderStatus, UserRecord } from '@verlumo/contract'
import { cardButtons, cardStep, counterpartLine, hasReminder, headerColour, roleOf } from './myOrderCard'

/**
 * 12 and 13 are left out because they are chat messages, which the second table test appends on
 * top of these; 4 is absent too.
 */
const ALL_TYPES = [1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 14, 15, 16] as const

const entry = (type: number): LogEntry => ({ type, time: 1, text: '' }) as LogEntry
/** A log that ends with `last`, after a publication. */
const logEndingWith = (last: number | undefined): LogEntry[] =>
  last === undefined ? [] : last === 1 ? [entry(1)] : [entry(1), entry(last)]

/**
 * `fields` is spread last, so it overrides the defaults, which describe an order at work with both
 * parties known.
 */
const order = (fields: Partial<OrderRecord> = {}): OrderRecord =>
  ({
    _id: 'o1',
    item_name: '手游-王者荣耀-排位赛',
    item_detail: '钻石到星耀',
    role_detail: '安卓QQ区',
    price: 80,
    order_status: '代练中',
    player_id: 'u-player',
    fighter_id: 'u-fighter',
    player_info: { nick_name: '老板', star_fadan: 4, avatar: '' },
    fighter_info: { nick_name: '打手', star_jiedan: 4, avatar: '' },
    order_execute: [entry(1), entry(3)],
    ...fields,
  }) as OrderRecord

/**
 * Compares labels in display order, not methods. `cannel` and `complaintCannel` share the label
 * 撤销, so only the row's status tells which of them is meant.
 */
const labels = (status: OrderStatus, log: LogEntry[], role: 'player' | 'fighter') =>
  cardButtons({ order_status: status, order_execute: log }, role).map((b) => b.label)

type Row = [status: OrderStatus, lastEvents: readonly number[], player: string[], fighter: string[] | null]

/**
 * `others(5, 6, 7, 8)` leaves 1, 2, 3, 9, 10, 11, 14, 15 and 16, the last events after which a 投诉中
 * order offers no button to either role.
 */
const others = (...taken: number[]) => ALL_TYPES.filter((t) => !taken.includes(t))

/** Buttons per status, role and last event; `null`: takers never list such an order. */
const TABLE: Row[] = [
  ['待接单', [1, 14], ['撤销'], null],
  ['已撤销', [2], ['删除', '发布'], null],
  ['代练中', ALL_TYPES, ['投诉'], ['投诉', '完单']],
  ['待验收', ALL_TYPES, ['验收通过', '投诉'], []],
  ['投诉中', [5], ['撤销'], ['申诉']],
  ['投诉中', [6], ['申诉'], ['撤销']],
  ['投诉中', [7], [], ['撤销']],
  ['投诉中', [8], ['撤销'], []],
  ['投诉中', others(5, 6, 7, 8), [], []],
  ['已完成', ALL_TYPES, [], []],
]

/**
 * Makes one case per last event, so a failure names the exact pair of status and event. The ten
 * rows become 55 cases: `[1, 14]` gives two, `ALL_TYPES` thirteen.
 */
const cases = TABLE.flatMap(([status, lastEvents, player, fighter]) =>
  lastEvents.map((last) => [status, last, player, fighter] as const),
)

describe('the card buttons', () => {
  it.each(cases)('%s after %d: publisher %j, taker %j', (status, last, player, fighter) => {
    const log = logEndingWith(last)
    expect(labels(status, log, 'player')).toEqual(player)
    // Only `null` skips this check. An empty array is truthy, so `[]` still asserts that the taker
    // gets no button.
    if (fighter) expect(labels(status, log, 'fighter')).toEqual(fighter)
  })

  it.each(cases)(
    '%s after %d: chat messages after the last event change nothing',
    (status, last, player, fighter) => {
      // The buttons must follow the last entry that is not a chat message. For 投诉中 after 5 the log
      // is 1, 5, 12, 13, 12, and the publisher must still see 撤销.
      const log = [...logEndingWith(last), entry(12), entry(13), entry(12)]
      expect(labels(status, log, 'player')).toEqual(player)
      if (fighter) expect(labels(status, log, 'fighter')).toEqual(fighter)
    },
  )

  it('follows an order through revoke and re-publication', () => {
    expect(labels('待接单', [entry(1)], 'player')).toEqual(['撤销'])
    expect(labels('已撤销', [entry(1), entry(2)], 'player')).toEqual(['删除', '发布'])
    // Re-publication appends 14 to the same log instead of starting a new one, so the older 2 must
    // no longer count.
    expect(labels('待接单', [entry(1), entry(2), entry(14)], 'player')).toEqual(['撤销'])
  })

  it.each([
    ['代练中', ['投诉'], ['投诉', '完单']],
    ['待验收', ['验收通过', '投诉'], []],
    ['投诉中', [], []],
    ['待接单', [], []],
  ] as const)('a log of chat messages only offers by status alone in %s', (status, player, fighter) => {
    // With nothing but chat messages there is no event to go by. 待接单 then offers nothing, although
    // it offers 撤销 after 1 or 14, while the buttons of 代练中 and 待验收 stay.
    const log = [entry(12), entry(13)]
    expect(labels(status, log, 'player')).toEqual(player)
    expect(labels(status, log, 'fighter')).toEqual(fighter)
  })
})

describe('the return status of a withdrawn complaint', () => {
  // The checks on `kind` and `api` narrow the union so that `last_status` can be read. Any other
  // step gives `undefined`, which fails the comparison.
  const sent = (log: number[]) => {
    const step = cardStep('complaintCannel', order({ order_execute: log.map(entry) }), 'player', '老板')
    return step.kind === 'call' && step.api === 'complaintCannel' ? step.params.last_status : undefined
  }

  // The two logs holding 10 return to 待验收, the two without it to 代练中. Chat messages and later
  // complaint entries such as 6, 8 or 9 must not change that.
  it.each([
    [[1, 3, 5], '代练中'],
    [[1, 3, 12, 13, 6, 8], '代练中'],
    [[1, 3, 10, 5], '待验收'],
    [[1, 3, 10, 12, 13, 6, 9, 12], '待验收'],
  ])('log %j returns to %s', (log, status) => {
    expect(sent(log)).toBe(status)
  })
})

describe('the card calls', () => {
  // One order serves every method, because `cardStep` does not check whether the button is
  // offered. The 10 before the 5 is what makes the expected `last_status` 待验收.
  const o = order({ order_execute: [entry(1), entry(3), entry(10), entry(5)] })

  it.each([
    [
      'cannel',
      'player',
      {
        kind: 'call',
        api: 'orderCannel',
        params: { orderId: 'o1', text: '小明撤销了订单' },
        store: 'vuex_source',
        toast: '订单成功撤销，您可以点击“已撤销”查看',
      },
    ],
    [
      'remove',
      'player',
      {
        kind: 'call',
        api: 'orderRemove',
        params: { orderId: 'o1' },
        store: 'vuex_source',
        toast: '订单成功删除',
      },
    ],
    [
      'rePub',
      'player',
      {
        kind: 'call',
        api: 'orderRePub',
        params: { orderId: 'o1', text: '小明重新发布了订单' },
        store: 'vuex_source',
        toast: '订单已重新发布，您可以点击“待接单”查看',
      },
    ],
    [
      'apply',
      'fighter',
      {
        kind: 'call',
        api: 'orderApply',
        params: { orderId: 'o1', text: '小明完成了订单，申请验收' },
        store: 'vuex_source.myOrderData',
        toast: '订单已提交验收',
      },
    ],
    [
      'complaintCannel',
      'player',
      {
        kind: 'call',
        api: 'complaintCannel',
        params: { orderId: 'o1', type: 15, text: '小明撤销了投诉', last_status: '待验收' },
        store: 'vuex_source.myOrderData',
        toast: '投诉已成功撤销',
        thenChat: true,
      },
    ],
    [
      'complaintCannel',
      'fighter',
      expect.objectContaining({ params: expect.objectContaining({ type: 16 }) }),
    ],
    [
      'pass',
      'player',
      {
        kind: 'page',
        url: 'pages/my-order/page/my-order-appraise',
        params: { orderId: 'o1', player_nick_name: '小明' },
      },
    ],
    [
      'complaint',
      'fighter',
      {
        kind: 'page',
        url: 'pages/my-order/page/my-order-complaint',
        params: { orderId: 'o1', role: 'fighter' },
      },
    ],
    [
      'appeal',
      'player',
      { kind: 'page', url: 'pages/my-order/page/my-order-appeal', params: { orderId: 'o1', role: 'player' } },
    ],
  ] as const)('%s as %s', (method, role, step) => {
    // The nickname 小明 differs from both names stored in the order, so a match proves that the
    // texts use the argument.
    expect(cardStep(method, o, role, '小明')).toEqual(step)
  })
})

describe('the card face', () => {
  it.each([
    ['已撤销', '#CCCCCC'],
    ['待接单', '#CCFF99'],
    ['代练中', '#FFCC99'],
    ['待验收', '#99CC99'],
    ['已完成', '#999999'],
    ['投诉中', '#FFCCCC'],
  ])('a %s header is %s', (status, colour) => {
    // 投诉中 has no entry in the colour map and gets #FFCCCC from the fallback, as any unknown status
    // would.
    expect(headerColour(status)).toBe(colour)
  })

  it.each([
    ['待接单', 'player', undefined],
    ['已撤销', 'player', undefined],
    ['代练中', 'player', '接单人：打手'],
    ['投诉中', 'player', '接单人：打手'],
    ['待接单', 'fighter', '发单人：老板'],
    ['代练中', 'fighter', '发单人：老板'],
  ] as const)('the counterpart of a %s order for the %s is %j', (status, role, line) => {
    // The default order keeps its `fighter_info` in each case, so the `undefined` for 待接单 and 已撤销
    // comes from the status, not from a missing name.
    expect(counterpartLine(order({ order_status: status }), role)).toBe(line)
  })

  it.each([
    [{ _id: 'u-player' }, 'player'],
    [{ _id: 'u-fighter' }, 'fighter'],
    [{}, 'fighter'],
    [undefined, 'fighter'],
  ])('user %j is the %s', (user, role) => {
    // Only `player_id` is compared. A user without an id, or no user at all, therefore counts as
    // the fighter.
    expect(roleOf(order(), user as UserRecord | undefined)).toBe(role)
  })

  it('shows the red dot exactly while the order is in the reminder list', () => {
    expect(hasReminder('o1', { order: ['o2', 'o1'] })).toBe(true)
    // An id found only in `historyOrder` must not light the dot.
    expect(hasReminder('o1', { order: ['o2'], historyOrder: ['o1'] })).toBe(false)
    expect(hasReminder('o1', undefined)).toBe(false)
  })
})
