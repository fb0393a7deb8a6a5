import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { FifoSqliteDialect } from './sqliteDriver'

export type DialectName = 'sqlite' | 'postgres'

export interface Db {
  kysely: Kysely<Database>
  dialect: DialectName
  /** The PostgreSQL connection settings, for the change bus's own listening connection. */
  pgUrl?: string
  /** The connections of the PostgreSQL pool right now; absent on SQLite. */
  poolUse?: () => PoolUse
  /** The SQLite connection itself, for what Kysely does not offer (the online backup). */
  sqlite?: Sqlite.Database
  close(): Promise<void>
}

export interface PoolUse {
  /** Connections open, idle and busy. */
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
  max: number
}

// Times and money are whole numbers that fit a double; read int8 columns as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v))

/** The SQLite file a database address names, or null for PostgreSQL. */
export function sqliteFile(url: string): string | null {
  return url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : null
}

/** The database address as an operator may see it: a password never shows. */
export function databaseLabel(url: string): string {
  const file = sqliteFile(url)
  if (file !== null) return file === ':memory:' ? url : `sqlite:${path.resolve(file)}`
  try {
    const address = new URL(url)
    if (address.password) address.password = '***'
    if (address.searchParams.has('password')) address.searchParams.set('password', '***')
    return address.toString()
  } catch {
    return `${url.slice(0, url.indexOf(':'))}://(an address that does not parse)`
  }
}

export interface OpenOptions {
  /** A SQLite file that is not there is an error, not a new database. */
  mustExist?: boolean
  /** PostgreSQL's `statement_timeout` for every connection of the pool, in ms; 0 or absent: none. */
  statementTimeoutMs?: number
  /** How long the app waits for the answer to a query before it gives up on it, in ms; 0 or absent: for ever. */
  queryTimeoutMs?: number
}

/** Opens a database. */
export function openDatabase(url: string, poolSize = 20, options: OpenOptions = {}): Db {
  const file = sqliteFile(url)
  if (file !== null) {
    if (file !== ':memory:' && !options.mustExist)
      fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    const sqlite = new Sqlite(file, { fileMustExist: options.mustExist ?? false })
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('foreign_keys = ON')
    const kysely = new Kysely<Database>({ dialect: new FifoSqliteDialect(sqlite) })
    return { kysely, dialect: 'sqlite', sqlite, close: () => kysely.destroy() }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    // A database that hangs answers an error soon, rather than holding every request that needs it.
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    ...(options.queryTimeoutMs ? { query_timeout: options.queryTimeoutMs } : {}),
  })
  // An idle client that loses its server must not bring the process down.
  pool.on('error', () => {})
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  const poolUse = () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: poolSize,
  })
  return { kysely, dialect: 'postgres', pgUrl: url, poolUse, close: () => kysely.destroy() }
}

/** A handle for queries: the database itself or an open transaction. */
export type Sql = Kysely<Database>

/**
 * Locks the rows a query reads until its transaction ends. On SQLite the transaction holds the write
 * lock of the whole database from its start, so there is nothing more to lock.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Pick<Db, 'dialect'>, query: Q): Q {
  return db.dialect === 'postgres' ? query.forUpdate() : query
}
