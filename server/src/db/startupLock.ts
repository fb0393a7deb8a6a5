import { sql } from 'kysely'
import type { Db } from './connect'

// Any fixed number; the second half of the key is the schema, so deployments side by side do not wait.
const SEED_LOCK_KEY = 720_417_003

/**
 * Runs `work` while no other process of this database runs it, so that processes starting at once
 * on one empty PostgreSQL seed it once. The lock is held by one connection of the pool; `work` may use
 * the others. A SQLite file is opened by one process at a time, so it needs no lock.
 */
export async function underStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work()
  return db.kysely.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SEED_LOCK_KEY}, hashtext(current_schema()))`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK_KEY}, hashtext(current_schema()))`.execute(conn)
    }
  })
}
