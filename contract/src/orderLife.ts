import { EVENT, EVENT_TYPES, ORDER_STATUS, type EventType, type OrderStatus } from './order'
import type { LogEntry } from './records'

/** The signed-in user's part in an order. */
export type Role = 'player' | 'fighter'

/** What each party may do to an order after it is published. */
export type LifeAction =
  | 'orderCannel'
  | 'orderRemove'
  | 'orderRePub'
  | 'orderApply'
  | 'orderPass'
  | 'orderComplaint'
  | 'orderAppeal'
  | 'complaintCannel'
  | 'chat'

export interface LifeCell {
  statuses: readonly OrderStatus[]
  /** When given, the last event (chat skipped) must be one of these. */
  lastEvents?: readonly EventType[]
  /** The log entry the action writes for this role; removing an order writes none. */
  writes?: EventType
}

export interface LifeRule {
  /** Who may act, in which statuses, after which last event. */
  cells: Partial<Record<Role, LifeCell>>
  /** The status afterwards; 'return' goes back to where the order was before the complaint. */
  to?: OrderStatus | 'return'
}

const S = ORDER_STATUS

/** The order's life after publication: one table, read by both the server and the client. */
export const ORDER_LIFE: Readonly<Record<LifeAction, LifeRule>> = {
  orderCannel: {
    cells: {
      player: { statuses: [S.open], lastEvents: [EVENT.published, EVENT.republished], writes: EVENT.revoked },
    },
    to: S.revoked,
  },
  orderRemove: {
    cells: { player: { statuses: [S.revoked], lastEvents: [EVENT.revoked] } },
  },
  orderRePub: {
    cells: { player: { statuses: [S.revoked], lastEvents: [EVENT.revoked], writes: EVENT.republished } },
    to: S.open,
  },
  orderApply: {
    cells: { fighter: { statuses: [S.working], writes: EVENT.applied } },
    to: S.awaitingAcceptance,
  },
  orderPass: {
    cells: { player: { statuses: [S.awaitingAcceptance], writes: EVENT.playerSystem } },
    to: S.finished,
  },
  orderComplaint: {
    cells: {
      player: { statuses: [S.working, S.awaitingAcceptance], writes: EVENT.playerComplaint },
      fighter: { statuses: [S.working], writes: EVENT.fighterComplaint },
    },
    to: S.complaint,
  },
  orderAppeal: {
    cells: {
      player: { statuses: [S.complaint], lastEvents: [EVENT.fighterComplaint], writes: EVENT.playerAppeal },
      fighter: { statuses: [S.complaint], lastEvents: [EVENT.playerComplaint], writes: EVENT.fighterAppeal },
    },
  },
  complaintCannel: {
    cells: {
      player: {
        statuses: [S.complaint],
        lastEvents: [EVENT.playerComplaint, EVENT.fighterAppeal],
        writes: EVENT.playerComplaintCancel,
      },
      fighter: {
        statuses: [S.complaint],
        lastEvents: [EVENT.fighterComplaint, EVENT.playerAppeal],
        writes: EVENT.fighterComplaintCancel,
      },
    },
    to: 'return',
  },
  chat: {
    cells: {
      player: { statuses: [S.working, S.complaint, S.awaitingAcceptance], writes: EVENT.playerChat },
      fighter: { statuses: [S.working, S.complaint, S.awaitingAcceptance], writes: EVENT.fighterChat },
    },
  },
}

export const LIFE_ACTIONS = Object.keys(ORDER_LIFE) as LifeAction[]

/** The type of the latest entry that is not a chat message; undefined when there is none. */
export function lastEventType(log: readonly Pick<LogEntry, 'type'>[]): EventType | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const type = log[i]!.type
    if (!EVENT_TYPES[type]?.chat) return type
  }
  return undefined
}

/** Where a withdrawn complaint returns the order: to acceptance once the taker had applied for it. */
export function returnStatus(log: readonly Pick<LogEntry, 'type'>[]): OrderStatus {
  return log.some((e) => e.type === EVENT.applied) ? S.awaitingAcceptance : S.working
}

/** Whether `role` may take `action` on an order in `status` whose log ends (chat skipped) with `last`. */
export function mayAct(
  action: LifeAction,
  role: Role,
  status: OrderStatus,
  last: EventType | undefined,
): boolean {
  const cell = ORDER_LIFE[action].cells[role]
  if (!cell || !cell.statuses.includes(status)) return false
  return !cell.lastEvents || (last !== undefined && cell.lastEvents.includes(last))
}
