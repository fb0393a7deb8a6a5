import type { FundRecord, ScoreNote } from '@verlumo/contract'
import { dateTime, money } from '../../../common/format'

/** The two segments of the records page, in their order. */
export const RECORD_SEGMENTS = ['资金', '指数'] as const

export interface RecordEntry {
  /** "yyyy年mm月dd日hh时MM分". */
  time: string
  lines: string[]
}

/** A change of money: what happened, the balance and the frozen amount after it, and the amount when there is one. */
export function fundEntry(note: FundRecord): RecordEntry {
  const lines = [
    `内容: ${note.text}`,
    `余额: ${money(note.account_final.account_val)}`,
    `冻结中: ${money(note.account_final.account_freeze)}`,
  ]
  if (note.val !== undefined && Number(note.val) !== 0) lines.push(`金额: ${note.val}`)
  return { time: dateTime(note.time), lines }
}

/** A change of the six indexes, each value as it comes. */
export function scoreEntry(note: ScoreNote): RecordEntry {
  const s = note.score_final
  return {
    time: dateTime(note.time),
    lines: [
      `内容: ${note.text}`,
      `发单能力: ${s.index_fadan}`,
      `接单能力: ${s.index_jiedan}`,
      `验收效率: ${s.index_yanshou}`,
      `打单效率: ${s.index_dadan}`,
      `安全指数: ${s.index_anquan}`,
      `纠纷指数: ${s.index_jiufen}`,
    ],
  }
}
