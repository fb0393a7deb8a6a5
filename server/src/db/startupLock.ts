import pg from 'pg'
import type { Db } from './connect'

// Any fixed number; the second half of the key is the schema, so deployments side by side do not wait.
const SEED_LOCK_KEY = 720_417_003

/**
 * Runs `work` while this process holds a PostgreSQL advisory lock, on a connection of its own rather
 * than one of the pool's: `work` uses the pool, and a pool of one would otherwise wait on itself.
 * With `wait` false it answers null at once when another process holds the lock.
 */
export async function underAdvisoryLock<T>(
  db: Pick<Db, 'pgUrl'>,
  key: number,
  wait: boolean,
  work: () => Promise<T>,
): Promise<T | null> {
  const client = new pg.Client({ connectionString: db.pgUrl, connectionTimeoutMillis: 5000 })
  // A lock connection that loses its server ends the lock; the work's own queries report it.
  client.on('error', () => {})
  await client.connect()
  try {
    // pg_advisory_lock answers nothing (void) once it holds the lock.
    const { rows } = await client.query<{ got: boolean }>(
      wait
        ? 'SELECT pg_advisory_lock($1, hashtext(current_schema())), true AS got'
        : 'SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got',
      [key],
    )
    if (rows[0]?.got !== true) return null
    try {
      return await work()
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [key])
    }
  } finally {
    await client.end().catch(() => undefined)
  }
}

/**
 * Runs `work` while no other process of this database runs it, so that processes starting at once
 * on one empty PostgreSQL seed it once. A SQLite file is opened by one process at a time, so it needs
 * no lock.
 */
export async function underStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== 'postgres') return work()
  const done = await underAdvisoryLock(db, SEED_LOCK_KEY, true, async () => ({ value: await work() }))
  return done!.value
}
