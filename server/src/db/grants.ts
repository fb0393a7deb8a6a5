import { sql } from 'kysely'
import type { Db } from './connect'

/** The PostgreSQL role a connection address signs in as. */
export function roleOf(url: string): string {
  return decodeURIComponent(new URL(url).username)
}

/**
 * What the server's own role may do in the schema the owner migrated: read and write every table,
 * except the audit log, which it may only append to and read; use the sequences; nothing of the
 * migrations' bookkeeping. As it owns nothing, it cannot alter a table or drop its triggers. Given
 * again after every migration, so that new tables are covered.
 */
export async function grantServerRole(owner: Db, role: string): Promise<void> {
  if (owner.dialect !== 'postgres') return
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(owner.kysely)
  const schema = sql.id(rows[0]!.schema)
  const to = sql.id(role)
  await owner.kysely.transaction().execute(async (trx) => {
    await sql`GRANT USAGE ON SCHEMA ${schema} TO ${to}`.execute(trx)
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${to}`.execute(trx)
    await sql`GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${schema} TO ${to}`.execute(trx)
    await sql`REVOKE UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON audit_log FROM ${to}`.execute(trx)
    await sql`REVOKE ALL ON kysely_migration, kysely_migration_lock FROM ${to}`.execute(trx)
    // Enough for the admin commands' check that the database is Verlumo's.
    await sql`GRANT SELECT ON kysely_migration TO ${to}`.execute(trx)
  })
}
