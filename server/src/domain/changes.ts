import {
  AliasNode,
  ColumnNode,
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  RawNode,
  type RootOperationNode,
  SelectQueryNode,
  SqliteAdapter,
  TableNode,
  type UnknownRow,
  UpdateQueryNode,
  type WithNode,
  sql,
} from 'kysely'
import type { Sql } from '../db/connect'
import { isTransient } from '../db/errors'
import type { BusLog, ChangeBus } from '../events/bus'
import { lockUsers } from './locks'

/** Collects the users whose snapshot a transaction changes, and whether it changed what the hall shows. */
export class Changes {
  readonly userIds = new Set<string>()
  hall = false
  /** Every user's snapshot moved; their versions moved in the transaction's own statements. */
  everyone = false

  touch(...userIds: string[]): void {
    for (const id of userIds) if (id) this.userIds.add(id)
  }
}

/**
 * Work a caller joins to the next transaction of the steps it calls, such as the audit entry of an
 * operator's action, which must stand or fall with the change it describes. It runs once, in the
 * first transaction that commits, with that transaction's answer.
 */
export interface Joined {
  run(trx: Sql, value: unknown): Promise<void>
  done?: boolean
}

/** How often a transaction runs before a deadlock or a busy database is reported. */
export const TRANSACT_ATTEMPTS = 5
/** The longest pause before the first repetition, in ms; it doubles with each. */
const RETRY_PAUSE_MS = 20

/**
 * Runs `work` in one transaction, bumps the version of every user it touched in that same
 * transaction, and signals the change bus once it is committed. A transaction the database broke
 * off (a deadlock, a busy database) runs again, a few times, after a short random pause: `work` may
 * therefore run more than once and must change nothing outside the transaction.
 */
export async function transact<T>(
  deps: { sql: Sql; bus: ChangeBus; joined?: Joined; log?: BusLog },
  work: (trx: Sql, changes: Changes) => Promise<T>,
): Promise<T> {
  const joined = deps.joined && !deps.joined.done ? deps.joined : undefined
  for (let attempt = 1; ; attempt++) {
    const changes = new Changes()
    const body = async (trx: Sql) => {
      const value = await work(trx.withPlugin(new HallWatch(changes)), changes)
      if (joined) await joined.run(trx, value)
      await bumpVersions(trx, [...changes.userIds])
      await deps.bus.record?.(trx, {
        userIds: [...changes.userIds],
        hall: changes.hall,
        everyone: changes.everyone,
      })
      return value
    }
    let result: T
    try {
      result = await inTransaction(deps.sql, body)
    } catch (error) {
      if (attempt >= TRANSACT_ATTEMPTS || !isTransient(error)) throw error
      await sleep(Math.random() * RETRY_PAUSE_MS * 2 ** (attempt - 1))
      continue
    }
    if (joined) joined.done = true
    await deps.bus.publish([...changes.userIds], { hall: changes.hall, everyone: changes.everyone }, deps.log)
    return result
  }
}

/** Runs `work` in one transaction, on SQLite one that holds the write lock from its start. */
export function inTransaction<T>(db: Sql, work: (trx: Sql) => Promise<T>): Promise<T> {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? immediateTransaction(db, work)
    : db.transaction().execute(work)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * SQLite's default transaction takes the write lock only at its first write, and a reader that then
 * finds another process's write cannot wait for it; taking the lock at BEGIN lets busy_timeout wait.
 */
async function immediateTransaction<T>(db: Sql, work: (trx: Sql) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const value = await work(conn)
      await sql`COMMIT`.execute(conn)
      return value
    } catch (error) {
      // SQLite may have rolled back by itself already; the first error is the one to report.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined)
      throw error
    }
  })
}

/** Moves the snapshot version of each user on, taking their rows in the order every transaction does. */
export async function bumpVersions(trx: Sql, userIds: readonly string[]): Promise<void> {
  if (userIds.length === 0) return
  // On SQLite the transaction holds the whole database already.
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) await lockUsers(trx, userIds)
  await trx
    .updateTable('users')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', 'in', userIds)
    .execute()
}

/** The tables whose rows a hall page shows, and the columns of users it shows as an order's parties. */
const HALL_TABLES = new Set(['orders', 'order_log'])
const PARTY_COLUMNS = new Set(['nick_name', 'avatar', 'star_fadan', 'star_jiedan', 'removed_at'])

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined
  if (TableNode.is(node)) return node.table.identifier.name
  if (AliasNode.is(node)) return tableName(node.node)
  return undefined
}

/** Raw statements that only read: a SELECT naming no write. */
const READS_ONLY = /^\s*select\b/i
const WRITE_WORDS = /\b(insert|update|delete|merge|into|truncate|drop|alter|create)\b/i

/**
 * Whether a statement writes what a hall page shows. What it cannot tell (a raw statement that is
 * not a plain SELECT, a kind of statement it does not know) counts as a write of the hall: a page
 * dropped too often costs a read, one kept too long shows users what is gone.
 */
export function writesHall(node: OperationNode): boolean {
  const ctes = (withNode: WithNode | undefined) =>
    (withNode?.expressions ?? []).some((cte) => writesHall(cte.expression))
  if (SelectQueryNode.is(node)) return ctes(node.with)
  if (InsertQueryNode.is(node)) return ctes(node.with) || HALL_TABLES.has(tableName(node.into) ?? '')
  if (DeleteQueryNode.is(node))
    return ctes(node.with) || node.from.froms.some((f) => HALL_TABLES.has(tableName(f) ?? ''))
  if (MergeQueryNode.is(node)) return ctes(node.with) || HALL_TABLES.has(tableName(node.into) ?? '')
  if (UpdateQueryNode.is(node)) {
    if (ctes(node.with)) return true
    // An update of several tables at once is taken as one of the hall's.
    if (node.table && !TableNode.is(node.table) && !AliasNode.is(node.table)) return true
    const table = tableName(node.table)
    if (table === 'users')
      return (node.updates ?? []).some(
        (u) => !ColumnNode.is(u.column) || PARTY_COLUMNS.has(u.column.column.name),
      )
    return HALL_TABLES.has(table ?? '')
  }
  if (RawNode.is(node)) {
    const text = node.sqlFragments.join(' ')
    return !(READS_ONLY.test(text) && !WRITE_WORDS.test(text))
  }
  return true
}

/**
 * Marks a transaction's changes as the hall's when one of its statements writes what the hall shows,
 * so that no action needs to remember to say so.
 */
class HallWatch implements KyselyPlugin {
  constructor(private readonly changes: Changes) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (!this.changes.hall && writesHall(args.node)) this.changes.hall = true
    return args.node
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result)
  }
}
