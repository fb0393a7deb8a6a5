import type { OrderRecord } from '@verlumo/contract'
import type { OrderLogRow, OrderRow } from '../../db/schema'
import { type PartyRow, type RecordReader, type Viewer, toOrderRecord } from './records'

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
