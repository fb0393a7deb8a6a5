import type Sqlite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
} from 'kysely'

/** Prepared statements kept per connection; the app has a few hundred distinct queries at most. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely's own SQLite driver wakes every waiting query each time its one connection is released, and
 * all but one go back to sleep: a fan-out to N waiters costs N². This one hands the connection straight
 * to the longest waiter, and keeps the prepared statements of the queries it has seen.
 */
export class FifoSqliteDialect implements Dialect {
  constructor(private readonly database: Sqlite.Database) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createDriver(): Driver {
    return new FifoSqliteDriver(this.database)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

/** The one connection, lent to one holder at a time, first come first served. */
export class FifoSqliteDriver implements Driver {
  private readonly connection: StatementCachingConnection
  private busy = false
  private readonly waiting: ((connection: DatabaseConnection) => void)[] = []
  /** Index of the next waiter to serve; the queue is compacted now and then instead of shifted. */
  private head = 0

  constructor(private readonly database: Sqlite.Database) {
    this.connection = new StatementCachingConnection(database)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  releaseConnection(): Promise<void> {
    this.handOver()
    return Promise.resolve()
  }

  /** The connection goes to the next query waiting for it, or is free. */
  private handOver(): void {
    if (this.head < this.waiting.length) {
      // Still busy: the connection passes to the next holder without being free in between.
      const next = this.waiting[this.head]!
      this.waiting[this.head++] = undefined as never
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head)
        this.head = 0
      }
      next(this.connection)
      return
    }
    this.waiting.length = 0
    this.head = 0
    this.busy = false
  }

  /** Queries waiting for the connection, for tests. */
  get waiters(): number {
    return this.waiting.length - this.head
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  destroy(): Promise<void> {
    return Promise.try(() => {
      this.database.close()
    })
  }
}

class StatementCachingConnection implements DatabaseConnection {
  /** By SQL text, least recently used first (a Map keeps insertion order). */
  private readonly statements = new Map<string, Sqlite.Statement>()

  constructor(private readonly db: Sqlite.Database) {}

  private statement(text: string): Sqlite.Statement {
    let statement = this.statements.get(text)
    if (statement) {
      this.statements.delete(text)
    } else {
      statement = this.db.prepare(text)
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!)
      }
    }
    this.statements.set(text, statement)
    return statement
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return Promise.try(() => this.run<R>(compiled))
  }

  private run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.statement(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      }
    } catch (error) {
      // A failing statement that ended the transaction: Kysely must not try to roll it back again.
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- the interface asks for an async iterator; the rows are read synchronously
  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error('only select queries can be streamed')
    // A statement being iterated cannot run again meanwhile, so a stream prepares its own.
    const statement = this.db.prepare(compiled.sql)
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] }
  }
}
