import { createHash } from 'node:crypto'
import type { Sql } from '../../db/connect'

/**
 * Marks a genuine ticket used; false when it was used before. One insert on the ticket's hash, so
 * of two sign-ins with one ticket at the same moment, on any process, one wins. Kept until the
 * ticket would have expired anyway (its first part is its expiry, as `signTicket` writes it).
 */
export async function spendTicket(sql: Sql, ticket: string, now = Date.now()): Promise<boolean> {
  const expires = Number(ticket.split('.', 1)[0])
  await sql.deleteFrom('spent_tickets').where('expires_at', '<=', now).execute()
  const spent = await sql
    .insertInto('spent_tickets')
    .values({
      ticket_hash: createHash('sha256').update(ticket).digest('hex'),
      expires_at: Number.isFinite(expires) ? expires : now,
    })
    .onConflict((oc) => oc.column('ticket_hash').doNothing())
    .returning('ticket_hash')
    .executeTakeFirst()
  return spent !== undefined
}
