import { EVENT, EVENT_TYPES, ORDER_STATUS, type EventType, type OrderStatus } from './order'
import type { LogEntry } from './records'

/** The signed-in user's part in an order. */
export type Role = 'player' | 'fighter'

/**
 * Who takes a step: one of the parties, a signed-in user other than the publisher taking an open
 * order, customer service, or the server's own timers.
 */
export type Actor = Role | 'taker' | 'operator' | 'system'

/** The steps of an order's life after it is published. */
export type LifeAction =
  | 'takeOrder'
  | 'orderCannel'
  | 'orderRemove'
  | 'orderRePub'
  | 'orderApply'
  | 'orderPass'
  | 'orderComplaint'
  | 'orderAppeal'
  | 'complaintCannel'
  | 'chat'
  | 'rulePass'
  | 'ruleRevoke'
  | 'ruleAward'
  | 'autoPass'
  | 'timeUp'

export interface LifeCell {
  statuses: readonly OrderStatus[]
  /** When given, the last event (chat skipped) must be one of these. */
  lastEvents?: readonly EventType[]
  /** The log entry the action writes for this role; removing an order writes none. */
  writes?: EventType
  /** A second entry after it, so that the order's log reads as it would after the party's own step. */
  then?: EventType
}

export interface LifeRule {
  /** Who may act, in which statuses, after which last event. */
  cells: Partial<Record<Actor, LifeCell>>
  /** The status afterwards; 'return' goes back to where the order was before the complaint. */
  to?: OrderStatus | 'return'
}

const S = ORDER_STATUS

/** The order's life after publication: one table, read by both the server and the client. */
export const ORDER_LIFE = {
  takeOrder: {
    cells: { taker: { statuses: [S.open], writes: EVENT.fighterSystem } },
    to: S.working,
  },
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
  // Customer service's rulings on a complaint: the order completes as if accepted, or it is revoked
  // with the deposit returned to the taker or awarded to the publisher.
  rulePass: {
    cells: { operator: { statuses: [S.complaint], writes: EVENT.service } },
    to: S.finished,
  },
  ruleRevoke: {
    cells: { operator: { statuses: [S.complaint], writes: EVENT.service, then: EVENT.revoked } },
    to: S.revoked,
  },
  ruleAward: {
    cells: { operator: { statuses: [S.complaint], writes: EVENT.service, then: EVENT.revoked } },
    to: S.revoked,
  },
  // The timers': an acceptance the publisher left waiting passes by itself; an order past its time
  // limit tells both parties so, and stays in work.
  autoPass: {
    cells: { system: { statuses: [S.awaitingAcceptance], writes: EVENT.playerSystem } },
    to: S.finished,
  },
  timeUp: {
    cells: { system: { statuses: [S.working] } },
  },
} as const satisfies Readonly<Record<LifeAction, LifeRule>>

export const LIFE_ACTIONS = Object.keys(ORDER_LIFE) as LifeAction[]

/** The rule of `action`, with every actor's cell optional. */
export function lifeRule(action: LifeAction): LifeRule {
  return ORDER_LIFE[action]
}

/** Whether `actor` has a cell in the row of `action` at all, in whatever status. */
export function actsIn(action: LifeAction, actor: Actor): boolean {
  return lifeRule(action).cells[actor] !== undefined
}

type Cells<A extends LifeAction> = (typeof ORDER_LIFE)[A]['cells']

/** The entry types the parties' cells of `action` write: what the client sends as the step's `type`. */
export type PartyWrites<A extends LifeAction> = {
  [R in keyof Cells<A> & Role]: Cells<A>[R] extends { writes: infer W extends EventType } ? W : never
}[keyof Cells<A> & Role]

/** The entry type that `role`'s step of `action` writes, as the client sends it along. */
export function writesOf<A extends LifeAction>(action: A, role: Role): PartyWrites<A> {
  const writes = lifeRule(action).cells[role]?.writes
  if (writes === undefined) throw new Error(`${role} writes no entry with ${action}`)
  return writes as PartyWrites<A>
}

/** Every entry type the parties' steps of `action` write: the `type` the server accepts with it. */
export function partyWrites<A extends LifeAction>(action: A): PartyWrites<A>[] {
  const cells = lifeRule(action).cells
  return (['player', 'fighter'] as const).flatMap((r) => {
    const writes = cells[r]?.writes
    return writes === undefined ? [] : [writes as PartyWrites<A>]
  })
}

/** The type of the latest entry that is not a chat message; undefined when there is none. */
export function lastEventType(log: readonly Pick<LogEntry, 'type'>[]): EventType | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const type = log[i]!.type
    // A type this build does not know (a newer server's) counts as no chat.
    if (!(EVENT_TYPES as Partial<typeof EVENT_TYPES>)[type]?.chat) return type
  }
  return undefined
}

/**
 * Where the log's current round begins: each re-publication opens a round of its own, with its own
 * taker; the first runs from the publication.
 */
export function roundStart(log: readonly Pick<LogEntry, 'type'>[]): number {
  for (let i = log.length - 1; i >= 0; i--) if (log[i]!.type === EVENT.republished) return i
  return 0
}

/**
 * Where a withdrawn complaint returns the order: to acceptance once its current taker had applied for
 * it; an application of an earlier round counts for nothing.
 */
export function returnStatus(log: readonly Pick<LogEntry, 'type'>[]): OrderStatus {
  return log.slice(roundStart(log)).some((e) => e.type === EVENT.applied) ? S.awaitingAcceptance : S.working
}

/**
 * Whether `actor` may take `action` on an order in `status` whose log ends (chat skipped) with `last`.
 * An order its publisher has deleted takes no step at all, whatever its status.
 */
export function mayAct(
  action: LifeAction,
  actor: Actor,
  status: OrderStatus,
  last: EventType | undefined,
  deleted = false,
): boolean {
  if (deleted) return false
  const cell = lifeRule(action).cells[actor]
  if (!cell || !cell.statuses.includes(status)) return false
  return !cell.lastEvents || (last !== undefined && cell.lastEvents.includes(last))
}
