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
    ['44 seconds, still a few', now - 44_000, '几秒前'],
    ['45 seconds make a minute', now - 45_000, '1分钟前'],
    ['89 seconds, still one minute', now - 89_000, '1分钟前'],
    ['90 seconds round to two minutes', now - 90_000, '2分钟前'],
    ['minutes', now - 3 * 60_000, '3分钟前'],
    ['44 minutes', now - 44 * 60_000, '44分钟前'],
    ['45 minutes make an hour', now - 45 * 60_000, '1小时前'],
    ['hours', now - 5 * 3600_000, '5小时前'],
    ['21 hours', now - 21 * 3600_000, '21小时前'],
    ['22 hours make a day', now - 22 * 3600_000, '1天前'],
    ['days, never "前天"', now - 2 * 86400_000, '2天前'],
    ['days', now - 4 * 86400_000, '4天前'],
    ['25 days', now - 25 * 86400_000, '25天前'],
    ['26 days make a month', now - 26 * 86400_000, '1个月前'],
    ['months', now - 100 * 86400_000, '3个月前'],
    ['a year', now - 400 * 86400_000, '1年前'],
    ['over a year, still no date', now - 800 * 86400_000, '2年前'],
    ['its milliseconds dropped: 44.5 s is 45 s', now - 44_500, '1分钟前'],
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
