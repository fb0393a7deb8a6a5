/**
 * Suggested price (元) and time (小时) of the ladder and peak-score tasks. Worked in doubles in the order
 * written, because the hours at a few ladder values depend on how the running total rounds.
 */

/** 3 元 per star climbed plus 4 % of the sum of every ladder value from s to e, rounded down. */
export function rankedPrice(s: number, e: number): number {
  const n = e - s + 1
  return Math.floor(3 * (e - s) + 0.04 * (s * n + (n * (n - 1)) / 2))
}

/** Minutes per star grow with the square of where it is climbed, from value 50 up. */
function starFactor(a: number): number {
  if (a < 50) return 0
  if (a < 100) return 0.006
  if (a < 150) return 0.008
  return 0.01
}

/** The climb star by star in minutes, then hours plus 2, rounded down. */
export function rankedTime(s: number, e: number): number {
  let total = 0
  for (let a = s; a < e; a++) total = total + 15 + a * a * starFactor(a)
  return Math.floor(total / 60 + 2)
}

const peakSpan = (s: number, e: number) => (e - 1000) ** 2 - (s - 1000) ** 2

export function peakPrice(s: number, e: number): number {
  return Math.ceil(peakSpan(s, e) * 0.003 + 10)
}

export function peakTime(s: number, e: number): number {
  return Math.ceil(peakSpan(s, e) * 0.00024 + 10)
}
