import { EVENT, EVENT_TYPES, type LogEntry, type RulingOutcome } from '@verlumo/contract'

export const RULINGS: readonly {
  outcome: RulingOutcome
  label: string
  effect: string
  type: 'success' | 'warning' | 'danger'
}[] = [
  {
    outcome: 'pass',
    label: '判定完成',
    effect: '订单完成，代练费支付给接单人，保证金退还接单人',
    type: 'success',
  },
  {
    outcome: 'revoke',
    label: '撤销订单',
    effect: '订单撤销，代练费退还发单人，保证金退还接单人',
    type: 'warning',
  },
  {
    outcome: 'award',
    label: '撤销并赔付保证金',
    effect: '订单撤销，代练费退还发单人，接单人的保证金赔付给发单人',
    type: 'danger',
  },
]

/** Who wrote a log entry, as the operator reads it. */
export function entryAuthor(entry: LogEntry): string {
  if (entry.type === EVENT.service) return '客服'
  // A type this build does not know (a newer server's) is the publisher's.
  const info = (EVENT_TYPES as Partial<typeof EVENT_TYPES>)[entry.type]
  return info?.side === 'fighter' ? '接单人' : '发单人'
}

/** What kind of entry it is, where it is more than a chat line: complaints, appeals and their withdrawal. */
const ENTRY_LABELS: Partial<Record<number, { label: string; type: 'danger' | 'warning' | 'info' }>> = {
  [EVENT.playerComplaint]: { label: '投诉', type: 'danger' },
  [EVENT.fighterComplaint]: { label: '投诉', type: 'danger' },
  [EVENT.playerAppeal]: { label: '申诉', type: 'warning' },
  [EVENT.fighterAppeal]: { label: '申诉', type: 'warning' },
  [EVENT.playerComplaintCancel]: { label: '撤销投诉', type: 'info' },
  [EVENT.fighterComplaintCancel]: { label: '撤销投诉', type: 'info' },
}

export function entryLabel(
  entry: Pick<LogEntry, 'type'>,
): { label: string; type: 'danger' | 'warning' | 'info' } | undefined {
  return ENTRY_LABELS[entry.type]
}
