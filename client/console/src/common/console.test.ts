import { describe, expect, it, vi } from 'vitest'
import { OPERATOR_ROLES } from '@verlumo/contract'
import { sumYuan, when, yuan } from './format'
import { watchIdle, type IdleHost } from './idle'
import { maskAccount, maskName } from './mask'
import { mayOpen, MENU, menuFor } from './menu'
import { entryLabel } from './order'
import { payConfirmText } from './payout'
import { moveItem } from './reorder'

describe('the menu by role', () => {
  it.each([
    ['support', ['投诉处理', '用户与订单', '消息发布']],
    ['finance', ['提现审核', '资金核对', '用户与订单']],
    ['admin', MENU.map((m) => m.title)],
  ] as const)('%s sees %j', (role, titles) => {
    expect(menuFor(role).map((m) => m.title)).toEqual(titles)
  })

  it.each([
    ['support', '/complaints/o1', true],
    ['finance', '/complaints/o1', false],
    ['support', '/withdrawals', false],
    ['support', '/reconcile', false],
    ['finance', '/reconcile', true],
    ['finance', '/search/users/u1', true],
    ['support', '/operators', false],
    ['finance', '/audit', false],
    ['admin', '/operators', true],
  ] as const)('%s may open %s: %s', (role, path, allowed) => {
    expect(mayOpen(role, path)).toBe(allowed)
  })

  it('gives every role a first page', () => {
    for (const role of OPERATOR_ROLES) expect(menuFor(role).length).toBeGreaterThan(0)
  })
})

describe('masked display', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['someone@example.com', 's***@example.com'],
    ['wxid_abcdef123', 'wx**********23'],
    ['abcd', 'a**d'],
    ['ab', 'a*'],
    ['  ', '—'],
    [null, '—'],
  ])('an account %j shows as %j', (account, shown) => {
    expect(maskAccount(account)).toBe(shown)
  })

  it.each([
    ['张三丰', '张**'],
    ['李', '李*'],
    ['', '—'],
  ])('a name %j shows as %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})

describe('figures', () => {
  it.each([
    [[0.1, 0.2], 0.3],
    [[19.99, 0.01, 100], 120],
    [[], 0],
    [[0.07, 0.07, 0.07], 0.21],
  ])('sums %j in fen to %s', (amounts, total) => {
    expect(sumYuan(amounts)).toBe(total)
  })

  it('shows yuan with the sign and two decimals, and a dash for a missing time', () => {
    expect(yuan(12)).toBe('¥12.00')
    expect(yuan('3.5')).toBe('¥3.50')
    expect(yuan(-150)).toBe('-¥150.00')
    expect(when(null)).toBe('—')
    expect(when(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026年01月02日03时04分')
  })
})

describe('the idle watch', () => {
  function fakeHost() {
    const listeners = new Map<string, () => void>()
    const host: IdleHost = {
      addEventListener: (type, l) => void listeners.set(type, l),
      removeEventListener: (type) => void listeners.delete(type),
      setTimeout: (h, ms) => setTimeout(h, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    }
    return { host, listeners, act: (type = 'keydown') => listeners.get(type)?.() }
  }

  it('signs out after the idle time without activity, and activity puts it off', () => {
    vi.useFakeTimers()
    try {
      const onIdle = vi.fn()
      const { host, listeners, act } = fakeHost()
      watchIdle(60_000, onIdle, host, Date.now)
      vi.advanceTimersByTime(50_000)
      act()
      vi.advanceTimersByTime(50_000)
      expect(onIdle).not.toHaveBeenCalled()
      act('pointerdown')
      vi.advanceTimersByTime(59_999)
      expect(onIdle).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(onIdle).toHaveBeenCalledOnce()
      // Once fired it stops listening and never fires again.
      expect(listeners.size).toBe(0)
      vi.advanceTimersByTime(600_000)
      expect(onIdle).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops when told', () => {
    vi.useFakeTimers()
    try {
      const onIdle = vi.fn()
      const stop = watchIdle(1000, onIdle, fakeHost().host, Date.now)
      stop()
      vi.advanceTimersByTime(5000)
      expect(onIdle).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('reordering', () => {
  it.each([
    [['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 2, -1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 2, 1, ['a', 'b', 'c']],
  ])('%j moving %i by %i gives %j', (list, index, by, moved) => {
    const before = [...list]
    expect(moveItem(list, index, by)).toEqual(moved)
    expect(list).toEqual(before)
  })
})

describe('the payout confirmation', () => {
  const row = (nick_name: string, amount: number) => ({
    nick_name,
    amount,
    tixian_type: 'ali' as const,
    tixian_name: '13812345678',
    tixian_nick_name: '张三',
  })
  it.each([
    [[row('提现用户', 150)], '确认已向 提现用户 的支付宝账号 13812345678（张三）打款 ¥150.00？'],
    [[row('甲', 0.1), row('乙', 0.2)], '确认已向 2 笔提现打款，合计 ¥0.30？'],
  ])('names one payee and account, or the count and total of several', (list, text) => {
    expect(payConfirmText(list)).toBe(text)
  })
})

describe('order log labels', () => {
  it.each([
    [5, '投诉'],
    [6, '投诉'],
    [7, '申诉'],
    [16, '撤销投诉'],
    [12, undefined],
    [9, undefined],
  ])('entry type %i is labelled %s', (type, label) => {
    expect(entryLabel({ type } as never)?.label).toBe(label)
  })
})
