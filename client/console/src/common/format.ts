/** The console's figures, through the app's own formatter so that both show money and times alike. */
import { dateTime, money } from '../../../src/common/format'

/** An order's time limit: 24 → "24 小时". */
export { hoursCell as hours } from '../../../src/common/format'

/** Yuan with the sign and two decimals: 12 → "¥12.00", -150 → "-¥150.00". */
export function yuan(value: number | string | null | undefined): string {
  const text = money(value)
  return text.startsWith('-') ? `-¥${text.slice(1)}` : `¥${text}`
}

/** A time in milliseconds, or a dash where there is none. */
export function when(ms: number | null | undefined): string {
  return typeof ms === 'number' && ms > 0 ? dateTime(ms) : '—'
}

/**
 * The sum of amounts in yuan, added in whole fen so that 0.1 + 0.2 is 0.30 and the total the operator
 * confirms is the one the server adds up.
 */
export function sumYuan(amounts: readonly number[]): number {
  return amounts.reduce((fen, a) => fen + Math.round(a * 100), 0) / 100
}
