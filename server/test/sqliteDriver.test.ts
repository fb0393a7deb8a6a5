import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { type Db, openDatabase } from '../src/db/connect'
import { STATEMENT_CACHE_SIZE } from '../src/db/sqliteDriver'

describe('the SQLite driver', () => {
  let dir: string
  let db: Db
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-driver-'))
    db = openDatabase(`sqlite:${path.join(dir, 'd.sqlite')}`)
    await sql`CREATE TABLE t (n INTEGER PRIMARY KEY, v TEXT)`.execute(db.kysely)
  })
  afterEach(async () => {
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const hold = (log: number[], n: number) =>
    db.kysely.connection().execute(async (conn) => {
      log.push(n)
      // Give the others every chance to jump the queue while the connection is held.
      await new Promise((resolve) => setImmediate(resolve))
      await sql`INSERT INTO t (n, v) VALUES (${n}, 'x')`.execute(conn)
    })

  it('serves waiters in the order they came', async () => {
    const log: number[] = []
    await Promise.all(Array.from({ length: 200 }, (_, n) => hold(log, n)))
    expect(log).toEqual(Array.from({ length: 200 }, (_, n) => n))
  })

  it('passes the connection on after a failing query and a failing transaction', async () => {
    const log: number[] = []
    const results = await Promise.allSettled([
      hold(log, 1),
      sql`SELECT * FROM no_such_table`.execute(db.kysely),
      db.kysely.transaction().execute(async (trx) => {
        await sql`INSERT INTO t (n, v) VALUES (2, 'y')`.execute(trx)
        // The same key again: the transaction fails and is rolled back.
        await sql`INSERT INTO t (n, v) VALUES (2, 'z')`.execute(trx)
      }),
      hold(log, 3),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    const rows = await sql<{ n: number }>`SELECT n FROM t ORDER BY n`.execute(db.kysely)
    expect(rows.rows.map((r) => r.n)).toEqual([1, 3])
    expect(db.sqlite!.inTransaction).toBe(false)
  })

  it('keeps prepared statements right across a schema change and beyond its size', async () => {
    const all = () =>
      db.kysely
        .selectFrom('t' as never)
        .selectAll()
        .execute()
    await sql`INSERT INTO t (n, v) VALUES (1, 'a')`.execute(db.kysely)
    expect(await all()).toEqual([{ n: 1, v: 'a' }])
    await sql`ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'b'`.execute(db.kysely)
    expect(await all()).toEqual([{ n: 1, v: 'a', w: 'b' }])
    for (let i = 0; i < STATEMENT_CACHE_SIZE + 10; i++) {
      const { rows } = await sql<{ k: number }>`SELECT ${sql.lit(i)} AS k`.execute(db.kysely)
      expect(rows[0]!.k).toBe(i)
    }
    expect(await all()).toEqual([{ n: 1, v: 'a', w: 'b' }])
  })

  it('streams a select beside the cached statement of the same query', async () => {
    for (let n = 1; n <= 3; n++) await sql`INSERT INTO t (n, v) VALUES (${n}, 'x')`.execute(db.kysely)
    const query = db.kysely
      .selectFrom('t' as never)
      .select('n' as never)
      .orderBy('n' as never)
    expect(await query.execute()).toHaveLength(3)
    const seen: number[] = []
    for await (const row of query.stream()) seen.push((row as { n: number }).n)
    expect(seen).toEqual([1, 2, 3])
    expect(await query.execute()).toHaveLength(3)
  })
})
