import type Sqlite from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Sql } from '../db/connect'

/** Stands for every user in a journal row. */
const EVERYONE = '*'
/** Rows older than this go when the next one is written; the server reads each within a fraction of a second. */
const JOURNAL_KEEP_MS = 10 * 60_000
/** How often the server asks SQLite whether another connection committed; the question reads no table. */
export const WATCH_INTERVAL_MS = 50

/** What a committed transaction changed, as the change bus carries it. */
export interface Change {
  userIds: readonly string[]
  hall: boolean
  /** Every user's snapshot moved (a notice to everyone). */
  everyone: boolean
}

/** Writes the change into the journal inside its own transaction, so that both commit or neither does. */
export async function journalChange(trx: Sql, change: Change, now = Date.now()): Promise<void> {
  if (!change.everyone && !change.hall && change.userIds.length === 0) return
  await trx
    .insertInto('change_journal')
    .values({
      user_ids: change.everyone ? EVERYONE : [...new Set(change.userIds)].join(','),
      hall: change.hall ? 1 : 0,
      at: now,
    })
    .execute()
  await trx
    .deleteFrom('change_journal')
    .where('at', '<', now - JOURNAL_KEEP_MS)
    .execute()
}

/** The change a journal row describes. */
export function journalRowChange(row: { user_ids: string; hall: number }): Change {
  const everyone = row.user_ids === EVERYONE
  return {
    everyone,
    hall: row.hall !== 0,
    userIds: everyone || row.user_ids === '' ? [] : row.user_ids.split(','),
  }
}

/**
 * Hears the changes other processes commit to the same SQLite file: SQLite's `data_version` moves
 * when another connection commits, and only then are the journal's new rows read. Changes written
 * before the watch began are already in the users' versions, which every poll reads first.
 */
export async function watchJournal(
  db: { sqlite: Sqlite.Database; kysely: Sql },
  onChange: (change: Change) => void,
  log: Pick<FastifyBaseLogger, 'warn'>,
  intervalMs = WATCH_INTERVAL_MS,
): Promise<{ close(): void }> {
  const dataVersion = () => db.sqlite.pragma('data_version', { simple: true }) as number
  let seen: number | null = dataVersion()
  const newest = await db.kysely
    .selectFrom('change_journal')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  let lastId = Number(newest?.id ?? 0)
  let reading = false
  const look = async () => {
    if (reading || !db.sqlite.open) return
    const version = dataVersion()
    if (version === seen) return
    reading = true
    try {
      // Taken before the read: a commit during the read moves it again and is read next time.
      seen = version
      const rows = await db.kysely
        .selectFrom('change_journal')
        .select(['id', 'user_ids', 'hall'])
        .where('id', '>', lastId)
        .orderBy('id')
        .execute()
      for (const row of rows) {
        lastId = row.id
        onChange(journalRowChange(row))
      }
    } catch (error) {
      seen = null
      log.warn({ err: (error as Error).message }, 'change journal not read')
    } finally {
      reading = false
    }
  }
  const timer = setInterval(() => void look(), intervalMs)
  timer.unref()
  return { close: () => clearInterval(timer) }
}
