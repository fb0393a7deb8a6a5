import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * The server tests' global setup on PostgreSQL: every schema of one run carries the run's prefix and is
 * dropped when the run ends, not when its file ends. Files run side by side, and the migrator of one
 * looks through the tables of every schema: a schema dropped meanwhile fails that look.
 */
export default function setup(): (() => Promise<void>) | undefined {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return undefined
  const prefix = `t_${randomBytes(3).toString('hex')}_`
  process.env.TEST_SCHEMA_PREFIX = prefix
  return async () => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>(
        'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
        [prefix],
      )
      for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
    } finally {
      await client.end()
    }
  }
}
