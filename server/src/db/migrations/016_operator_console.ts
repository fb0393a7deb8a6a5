import { type Migration, sql } from 'kysely'
import type { DialectName } from '../connect'
import { type AnyDb, serialTable } from '../migrationKit'

/**
 * The operator console: operators, who are not users, their sessions, and the audit log of what they
 * do. The log refuses every change and removal in the database itself, whatever the code does.
 */
export function operatorConsole(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await serialTable(db, dialect, 'operators')
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull())
        // Sealed with a key derived from SECRET_KEY; null until enrolment is confirmed.
        .addColumn('totp_secret', 'text')
        // The time step of the last code taken, so that no code is taken twice.
        .addColumn('totp_last_step', 'bigint')
        .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in', 'bigint')
        .execute()

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('stage', 'varchar(16)', (c) => c.notNull())
        // A secret offered for enrolment, sealed, until the operator confirms a code of it.
        .addColumn('pending_secret', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute()

      await serialTable(db, dialect, 'audit_log')
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'bigint', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(40)', (c) => c.notNull())
        .addColumn('target', 'varchar(100)')
        .addColumn('note', 'text')
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute()
      await db.schema.createIndex('audit_log_time').on('audit_log').column('time').execute()
      await db.schema.createIndex('audit_log_target').on('audit_log').column('target').execute()
      await db.schema
        .createIndex('audit_log_operator')
        .on('audit_log')
        .columns(['operator_name', 'time'])
        .execute()

      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
        await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
        await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
          FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
      } else {
        for (const event of ['UPDATE', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER audit_log_no_${event.toLowerCase()} BEFORE ${event} ON audit_log
               BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
            )
            .execute(db)
        }
      }
    },
  }
}
