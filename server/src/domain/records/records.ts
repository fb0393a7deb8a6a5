import {
  DEFAULT_STAR,
  EVENT,
  PAYOUT_LABELS,
  REMIND_KEYS,
  emptyRemind,
  isEventType,
  type Channel,
  type LogEntry,
  type OrderDetails,
  type OrderRecord,
  type OrderStatus,
  type RemindKey,
  type RemindRecord,
  type ScoreRecord,
  type TixianType,
  type UserRecord,
} from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { OrderLogRow, OrderRow, UserRow } from '../../db/schema'
import type { HallPageCache } from './hall'
import { fenToYuan } from '../fen'

/** The label of a stored payout type; a type we no longer offer shows as it is stored. */
export const payoutLabel = (type: string): string =>
  (PAYOUT_LABELS as Partial<Record<string, string>>)[type] ?? type

export interface ReminderRow {
  kind: string
  item_id: string
}

export function toRemindRecord(rows: readonly ReminderRow[]): RemindRecord {
  const remind = emptyRemind()
  for (const row of rows) {
    if ((REMIND_KEYS as readonly string[]).includes(row.kind)) remind[row.kind as RemindKey].push(row.item_id)
  }
  return remind
}

export function toUserRecord(row: UserRow, reminders: readonly ReminderRow[]): UserRecord {
  const record: UserRecord = {
    _id: row.id,
    uid: row.id,
    nick_name: row.nick_name,
    mobile: row.mobile,
    userName: row.user_name,
    avatar: row.avatar,
    account: { account_val: fenToYuan(row.account_val), account_freeze: fenToYuan(row.account_freeze) },
    remind: toRemindRecord(reminders),
    my_invite_code: row.my_invite_code,
  }
  // The identity number itself is stored encrypted and never leaves the server.
  if (row.real_name !== null && row.identity_masked !== null) {
    record.various_info = {
      real_name: row.real_name,
      identity: row.identity_masked,
      email: row.email ?? '',
      qq: row.qq ?? '',
    }
  }
  if (row.star_fadan !== null) record.star_fadan = row.star_fadan
  if (row.star_jiedan !== null) record.star_jiedan = row.star_jiedan
  if (row.score !== null) record.score = JSON.parse(row.score) as ScoreRecord
  if (row.tixian_type !== null && row.tixian_name !== null) {
    const type = row.tixian_type as TixianType
    record.tixian = {
      tixian_type: type,
      tixian_name: row.tixian_name,
      tixian_nick_name: row.tixian_nick_name ?? '',
    }
    record.cashType = payoutLabel(type)
    record.cashName = row.tixian_name
    record.cashNiCheng = row.tixian_nick_name ?? ''
  }
  return record
}

/** Turns a stored picture address into one its reader may open. */
export type PictureLink = (stored: string) => string

/** What building order records takes: the database, and the links of the pictures in their logs. */
export interface RecordReader {
  sql: Sql
  pictureLink: PictureLink
  /** Hall pages kept between changes; without it every page is read afresh. */
  hallCache?: HallPageCache
}

/** A log entry as its reader gets it; without a link signer its picture's address stays out. */
export function toLogEntry(row: RecordLogRow, pictureLink: PictureLink | null): LogEntry {
  if (!isEventType(row.type))
    throw new Error(`order ${row.order_id} has a log entry of unknown type ${row.type}`)
  const entry: LogEntry = { type: row.type, time: row.time, text: row.text }
  if (row.url !== null && pictureLink) entry.url = pictureLink(row.url)
  if (row.details !== null) entry.details = JSON.parse(row.details) as OrderDetails
  return entry
}

/** The columns of an order that its record shows. */
export const RECORD_COLUMNS = [
  'id',
  'item_name',
  'item_detail',
  'role_detail',
  'note',
  'price',
  'time',
  'deposit',
  'channel',
  'fighter_id',
  'min_star',
  'over_price',
  'order_status',
  'player_id',
  'player_star',
  'taken_at',
] as const satisfies readonly (keyof OrderRow)[]

export type RecordOrderRow = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>

/** The columns of a log entry that a record shows or decides its reader by. */
export const LOG_COLUMNS = [
  'order_id',
  'type',
  'time',
  'text',
  'url',
  'details',
  'taker_id',
] as const satisfies readonly (keyof OrderLogRow)[]

export type RecordLogRow = Pick<OrderLogRow, (typeof LOG_COLUMNS)[number]>

/** Who reads a record: a signed-in user's id, or null for a signed-out caller. */
export type Viewer = string | null

export interface VisibleEntry<L extends RecordLogRow = RecordLogRow> {
  row: L
  /** The viewer is a party of the entry's round: only they get links to its pictures. */
  party: boolean
}

/**
 * The log as `viewer` may read it. A re-publication opens a new round: whoever reads the order sees it
 * as published (the publication entry with its terms) and its current round, while an earlier round
 * stays with its two parties, the publisher and the round's taker.
 */
export function visibleLog<L extends RecordLogRow>(
  row: Pick<OrderRow, 'player_id' | 'fighter_id' | 'taken_at'>,
  log: readonly L[],
  viewer: Viewer,
): VisibleEntry<L>[] {
  const rounds: L[][] = [[]]
  for (const entry of log) {
    if (entry.type === EVENT.republished) rounds.push([])
    rounds[rounds.length - 1]!.push(entry)
  }
  return rounds.flatMap((round, i) => {
    const current = i === rounds.length - 1
    const party =
      viewer !== null &&
      (viewer === row.player_id ||
        round.some((e) => e.taker_id === viewer) ||
        // Takes logged before takers were named: the order's own taker is the current round's.
        (current && row.taken_at !== null && row.fighter_id === viewer))
    const shown = party || current ? round : round.filter((e) => e.type === EVENT.published)
    return shown.map((entry) => ({ row: entry, party }))
  })
}

/** The parties of orders, as others see them. */
export type PartyRow = Pick<UserRow, 'id' | 'nick_name' | 'avatar' | 'star_fadan' | 'star_jiedan'>

/** Whether `viewer` is a party of some round of the order, and so reads more of its log than others do. */
export function isRoundParty(
  row: Pick<OrderRow, 'player_id' | 'fighter_id' | 'taken_at'>,
  log: readonly RecordLogRow[],
  viewer: Viewer,
): boolean {
  if (viewer === null) return false
  return (
    viewer === row.player_id ||
    (row.taken_at !== null && row.fighter_id === viewer) ||
    log.some((e) => e.taker_id === viewer)
  )
}

export function toOrderRecord(
  row: RecordOrderRow,
  log: readonly RecordLogRow[],
  parties: ReadonlyMap<string, PartyRow>,
  pictureLink: PictureLink,
  viewer: Viewer,
): OrderRecord {
  const player = parties.get(row.player_id)
  const fighter = row.taken_at !== null ? parties.get(row.fighter_id) : undefined
  return {
    _id: row.id,
    item_name: row.item_name,
    item_detail: row.item_detail,
    role_detail: row.role_detail,
    note: row.note,
    price: row.price,
    time: row.time,
    deposit: row.deposit,
    channel: row.channel as Channel,
    fighter_id: row.fighter_id,
    min_star: row.min_star,
    overPrice: row.over_price === 1 ? 1 : 0,
    order_status: row.order_status as OrderStatus,
    player_id: row.player_id,
    player_info: {
      nick_name: player?.nick_name ?? '',
      star_fadan: player?.star_fadan ?? row.player_star,
      avatar: player?.avatar ?? '',
    },
    fighter_info: fighter
      ? {
          nick_name: fighter.nick_name,
          avatar: fighter.avatar,
          star_jiedan: fighter.star_jiedan ?? DEFAULT_STAR,
        }
      : {},
    order_execute: visibleLog(row, log, viewer).map((e) => toLogEntry(e.row, e.party ? pictureLink : null)),
  }
}
