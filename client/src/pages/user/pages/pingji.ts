import type { ScoreRecord } from '@verlumo/contract'

export const EXPLANATIONS = [
  '发单能力：30日内日均发单金额。',
  '接单能力：30日内日均接单金额。',
  '安全指数：出现的安全问题越少，安全指数越高。',
  '纠纷指数：出现的责任纠纷越少，纠纷指数越高。',
] as const

export interface IndexTile {
  label: string
  value: number
}

/** The tiles in their order, and what each shows while the user has no score yet. */
const TILES: readonly { label: string; key: keyof ScoreRecord; unrated: number }[] = [
  { label: '发单能力', key: 'index_fadan', unrated: 0 },
  { label: '接单能力', key: 'index_jiedan', unrated: 0 },
  { label: '打单效率', key: 'index_dadan', unrated: 80 },
  { label: '验收效率', key: 'index_yanshou', unrated: 80 },
  { label: '纠纷', key: 'index_jiufen', unrated: 80 },
  { label: '安全指数', key: 'index_anquan', unrated: 80 },
]

export function indexTiles(score: Partial<ScoreRecord> | undefined | null): IndexTile[] {
  return TILES.map(({ label, key, unrated }) => {
    const value = score ? Number(score[key]) : unrated
    return { label, value: Number.isFinite(value) ? value : 0 }
  })
}

/** How long the numbers take to count up. */
export const COUNT_UP_MS = 1200

/** The figure shown `elapsed` ms into the count-up: easing out, landing exactly on the value. */
export function countUpAt(value: number, elapsed: number, duration = COUNT_UP_MS): number {
  if (elapsed >= duration) return value
  const t = Math.max(0, elapsed) / duration
  return value * (1 - (1 - t) ** 3)
}

/** A figure as the tile shows it: whole numbers as such, a fractional value with one decimal. */
export function tileFigure(shown: number, value: number): string {
  return Number.isInteger(value) ? String(Math.round(shown)) : shown.toFixed(1)
}
