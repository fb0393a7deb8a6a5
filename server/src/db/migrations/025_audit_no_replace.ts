import { sql, type Migration } from 'kysely'
import type { DialectName } from '../connect'
import type { AnyDb } from '../migrationKit'

/**
 * SQLite's `INSERT OR REPLACE` deletes the row it replaces without firing delete triggers, so an
 * entry could be rewritten under its own id: an insert that names an existing id is refused first.
 * On PostgreSQL a conflicting insert can only update, which the update trigger refuses already.
 */
export function auditNoReplace(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return
      await sql`CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
        WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    },
  }
}
