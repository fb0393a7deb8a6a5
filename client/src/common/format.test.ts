import { describe, expect, it } from 'vitest'
import { date, dateTime, minutesAgo, money } from './format'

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
  })

  it.each([
    [1, '1分钟前'],
    [35, '35分钟前'],
    [0, '1分钟前'],
  ])('minutesAgo(%d) is %s', (n, text) => {
    expect(minutesAgo(n)).toBe(text)
  })
})
