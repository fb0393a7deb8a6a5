import type { AuditEntry, AuditQuery, ConsoleAction } from '@verlumo/contract'
import type { Sql } from '../db/connect'
import type { OperatorRow } from '../db/schema'
import { contains } from './like'

export interface AuditRecord {
  action: ConsoleAction
  target?: string | number | null
  note?: string | null
  before?: unknown
  after?: unknown
}

const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value)

/** Appends one entry; the table takes no updates or deletes. */
export async function audit(
  db: Sql,
  operator: Pick<OperatorRow, 'id' | 'name'>,
  record: AuditRecord,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      time: now,
      operator_id: operator.id,
      operator_name: operator.name,
      action: record.action,
      target: record.target === undefined || record.target === null ? null : String(record.target),
      note: record.note ?? null,
      before: json(record.before),
      after: json(record.after),
    })
    .execute()
}

export const AUDIT_PAGE = 50
export const AUDIT_PAGE_MAX = 200

/** The entries the query matches, newest first, and how many there are in all. */
export async function searchAudit(db: Sql, q: AuditQuery): Promise<{ entries: AuditEntry[]; total: number }> {
  let query = db.selectFrom('audit_log')
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  if (q.action) query = query.where('action', '=', q.action)
  if (q.target) query = query.where('target', '=', q.target)
  if (q.from !== undefined) query = query.where('time', '>=', q.from)
  if (q.to !== undefined) query = query.where('time', '<', q.to)
  if (q.text) {
    const text = q.text
    query = query.where((eb) =>
      eb.or((['note', 'before', 'after'] as const).map((column) => contains(eb.ref(column), text))),
    )
  }
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('id', 'desc')
      .offset(q.offset ?? 0)
      .limit(Math.min(q.limit ?? AUDIT_PAGE, AUDIT_PAGE_MAX))
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    entries: rows.map((r) => ({
      id: Number(r.id),
      time: Number(r.time),
      operator_id: Number(r.operator_id),
      operator_name: r.operator_name,
      action: r.action as ConsoleAction,
      target: r.target,
      note: r.note,
      before: r.before,
      after: r.after,
    })),
    total: Number(count.n),
  }
}
