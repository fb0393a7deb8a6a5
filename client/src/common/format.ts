/** Every money and time figure the app shows goes through here. */

const pad = (n: number) => String(n).padStart(2, '0')

/** An amount of yuan with two decimals: 12 → "12.00". */
export function money(yuan: number | string | null | undefined): string {
  const n = Number(yuan)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

/** A whole amount of yuan as the ticker and cards say it: 35 → "35元". */
export function yuanText(yuan: number): string {
  return `${Math.round(yuan)}元`
}

/** "yyyy年mm月dd日" in local time. */
export function date(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`
}

/** "yyyy年mm月dd日hh时MM分" on a 24-hour clock. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${date(ms)}${pad(d.getHours())}时${pad(d.getMinutes())}分`
}

/** "mm月dd日hh时MM分" on a 24-hour clock, as the order chat's time line shows it. */
export function monthDayTime(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日${pad(d.getHours())}时${pad(d.getMinutes())}分`
}

/** "n分钟前". */
export function minutesAgo(minutes: number): string {
  return `${Math.max(1, Math.round(minutes))}分钟前`
}

/** A time limit in hours: 24 → "24小时". */
export function hours(n: number): string {
  return `${n}小时`
}

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** An average month: ages in months and years are rounded anyway. */
const MONTH = (365.25 / 12) * DAY

/**
 * Each rung: an age of up to `upTo` (rounded, in this rung's unit) is said as that many of `unit`; up to
 * `oneUpTo` it is "1" of the next rung's unit (45 to 89 minutes are "1小时前").
 */
const LADDER: { ms: number; unit: Intl.RelativeTimeFormatUnit | null; upTo: number; oneUpTo: number }[] = [
  { ms: SECOND, unit: null, upTo: 44, oneUpTo: 89 },
  { ms: MINUTE, unit: 'minute', upTo: 44, oneUpTo: 89 },
  { ms: HOUR, unit: 'hour', upTo: 21, oneUpTo: 35 },
  { ms: DAY, unit: 'day', upTo: 25, oneUpTo: 45 },
  { ms: MONTH, unit: 'month', upTo: 10, oneUpTo: 17 },
  { ms: 12 * MONTH, unit: 'year', upTo: Infinity, oneUpTo: Infinity },
]

let relative: Intl.RelativeTimeFormat | undefined

function ago(n: number, unit: Intl.RelativeTimeFormatUnit): string {
  relative ??= new Intl.RelativeTimeFormat('zh-CN', { numeric: 'always' })
  return relative.format(-Math.max(1, n), unit).replace(/\s+/g, '')
}

/**
 * How long ago `ms` was, in words ("几秒前", "3分钟前", "2天前", "1年前"), never a calendar date.
 * Milliseconds are dropped; a time ahead of this clock counts as now.
 */
export function fromNow(ms: number, now: number = Date.now()): string {
  const age = now - Math.min(Math.floor(ms / 1000) * 1000, now)
  for (const [i, rung] of LADDER.entries()) {
    const n = Math.round(age / rung.ms)
    if (n <= rung.upTo) return rung.unit ? ago(n, rung.unit) : '几秒前'
    if (n <= rung.oneUpTo) return ago(1, LADDER[i + 1]!.unit!)
  }
  return ''
}

/** A whole price with the yuan sign before it: 35 → "¥35". */
export function yuanSign(yuan: number): string {
  return `¥${Math.round(Number(yuan) || 0)}`
}

/** A whole amount of yuan with its unit apart, as the figure cells show it: 35 → "35 元". */
export function yuanCell(yuan: number): string {
  return `${Math.round(Number(yuan) || 0)} 元`
}

/** A time limit with its unit apart: 24 → "24 小时". */
export function hoursCell(n: number): string {
  return `${Math.round(Number(n) || 0)} 小时`
}
