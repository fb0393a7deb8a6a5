import type { OrderRecord } from '@verlumo/contract'
import type { OrderLogRow, OrderRow } from '../../db/schema'
import { type PartyRow, type RecordReader, type Viewer, isRoundParty, toOrderRecord } from './records'

/** Turns order rows into records with their logs and parties, as `viewer` may read them, in the rows' order. */
export async function loadOrderRecords(
  reader: RecordReader,
  rows: readonly OrderRow[],
  viewer: Viewer,
): Promise<OrderRecord[]> {
  if (rows.length === 0) return []
  const db = reader.sql
  const ids = rows.map((r) => r.id)
  const partyIds = [
    ...new Set(rows.flatMap((r) => (r.fighter_id ? [r.player_id, r.fighter_id] : [r.player_id]))),
  ]
  const [logRows, partyRows] = await Promise.all([
    db.selectFrom('order_log').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('users')
      .select(['id', 'nick_name', 'avatar', 'star_fadan', 'star_jiedan'])
      .where('id', 'in', partyIds)
      .execute(),
  ])
  const logs = new Map<string, OrderLogRow[]>()
  for (const entry of logRows) {
    const list = logs.get(entry.order_id)
    if (list) list.push(entry)
    else logs.set(entry.order_id, [entry])
  }
  const parties = new Map<string, PartyRow>(partyRows.map((p) => [p.id, p]))
  return rows.map((row) => toOrderRecord(row, logs.get(row.id) ?? [], parties, reader.pictureLink, viewer))
}

/**
 * One order as a party of one of its rounds reads it, wherever it is now (finished, revoked by a ruling
 * and gone from the taker's lists); undefined for anyone else, who learns nothing of it.
 */
export async function partyOrder(
  reader: RecordReader,
  userId: string,
  orderId: string,
): Promise<OrderRecord | undefined> {
  const row = await reader.sql.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!row) return undefined
  const log = await reader.sql.selectFrom('order_log').selectAll().where('order_id', '=', orderId).execute()
  if (!isRoundParty(row, log, userId)) return undefined
  const [record] = await loadOrderRecords(reader, [row], userId)
  return record
}
