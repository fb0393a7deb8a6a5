import { describe, expect, it } from 'vitest'
import {
  date,
  dateTime,
  fromNow,
  monthDayTime,
  hoursCell,
  minutesAgo,
  money,
  yuanCell,
  yuanSign,
} from './format'

describe('format', () => {
  it.each([
    [12, '12.00'],
    [0.1 + 0.2, '0.30'],
    ['8.5', '8.50'],
    [undefined, '0.00'],
    [Number.NaN, '0.00'],
  ])('money(%j) is %s', (value, text) => {
    expect(money(value)).toBe(text)
  })

  it('writes dates and times on a 24-hour clock with leading zeros', () => {
    const ms = new Date(2024, 0, 5, 21, 7).getTime()
    expect(date(ms)).toBe('2024年01月05日')
    expect(dateTime(ms)).toBe('2024年01月05日21时07分')
    expect(monthDayTime(ms)).toBe('01月05日21时07分')
    expect(monthDayTime(new Date(2024, 11, 25, 0, 30).getTime())).toBe('12月25日00时30分')
  })

  it.each([
    [1, '1分钟前'],
    [35, '35分钟前'],
    [0, '1分钟前'],
  ])('minutesAgo(%d) is %s', (n, text) => {
    expect(minutesAgo(n)).toBe(text)
  })

  const now = new Date(2024, 5, 15, 12, 0, 0).getTime()
  it.each([
    ['a few seconds', now - 10_000, '几秒前'],
    ['minutes', now - 3 * 60_000, '3分钟前'],
    ['hours', now - 5 * 3600_000, '5小时前'],
    ['days', now - 4 * 86400_000, '4天前'],
    ['over a year, still no date', now - 800 * 86400_000, '2年前'],
    ['a clock ahead of ours', now + 60_000, '几秒前'],
  ])('fromNow: %s', (_, then, text) => {
    expect(fromNow(then, now)).toBe(text)
  })

  it.each([
    [35, '¥35', '35 元', '35 小时'],
    [0, '¥0', '0 元', '0 小时'],
    [Number.NaN, '¥0', '0 元', '0 小时'],
  ])('whole figures of %d: %s, %s, %s', (n, sign, cell, hours) => {
    expect([yuanSign(n), yuanCell(n), hoursCell(n)]).toEqual([sign, cell, hours])
  })
})
