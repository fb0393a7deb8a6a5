import type { UserRecord } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { UserRow } from '../../db/schema'
import { newestBroadcast, snapshotVersion } from './broadcasts'
import { IN_LIST, idLists, myOrdersSignatures, userRecordsOf } from './snapshot'

/** What a held poll reads of its token: the user's row and what the token was last answered. */
export interface PollState {
  row: UserRow
  /** The user's snapshot version: their own version and the newest broadcast's place together. */
  version: number
  seenVersion: number
  /** The user's record and the signature of their order lists, read when there is a change to answer. */
  user?: UserRecord
  lists?: string
}

interface Request {
  tokenHash: string
  /** Read the record even when the version shows nothing new. */
  record: boolean
  resolve: (state: PollState | undefined) => void
  reject: (error: unknown) => void
}

/** Tokens per read: a batch of woken polls costs a few statements, not a few per poll. */
export const LOOK_BATCH = IN_LIST

/**
 * The reads of held polls, gathered over one turn of the event loop and done together: a broadcast
 * wakes thousands of polls, and each would otherwise read its session, its reminders and its order
 * lists on its own. Every poll gets what it would have read alone.
 */
export class PollLooks {
  private queue: Request[] = []

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** The token's live session and user, or undefined when the token no longer opens a live account. */
  look(tokenHash: string, record = false): Promise<PollState | undefined> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.flush())
      this.queue.push({ tokenHash, record, resolve, reject })
    })
  }

  private async flush(): Promise<void> {
    const queue = this.queue
    this.queue = []
    for (let i = 0; i < queue.length; i += LOOK_BATCH) {
      const batch = queue.slice(i, i + LOOK_BATCH)
      try {
        const states = await readPollStates(
          this.sql,
          batch.map((r) => r.tokenHash),
          new Set(batch.filter((r) => r.record).map((r) => r.tokenHash)),
          this.now(),
        )
        for (const r of batch) r.resolve(states.get(r.tokenHash))
      } catch (error) {
        for (const r of batch) r.reject(error)
      }
    }
  }
}

/**
 * The poll states of these tokens, in a few statements: the sessions with their users, then, for the
 * users with something new (or whose token is in `withRecord`), their records and order-list signatures.
 */
export async function readPollStates(
  sql: Sql,
  tokenHashes: readonly string[],
  withRecord: ReadonlySet<string>,
  now: number,
): Promise<Map<string, PollState>> {
  const states = new Map<string, PollState>()
  if (tokenHashes.length === 0) return states
  const changed = new Map<string, UserRow>()
  const broadcast = await newestBroadcast(sql)
  for (const list of idLists([...new Set(tokenHashes)])) {
    const rows = await sql
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.seen_version', 'sessions.token_hash'])
      .where('sessions.token_hash', 'in', list)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.expires_at', '>', now)
      .where('users.removed_at', 'is', null)
      .execute()
    for (const { seen_version, token_hash, ...row } of rows) {
      const version = snapshotVersion(row, broadcast)
      states.set(token_hash, { row, version, seenVersion: seen_version })
      if (version > seen_version || withRecord.has(token_hash)) changed.set(row.id, row)
    }
  }
  if (changed.size === 0) return states
  const [users, lists] = await Promise.all([
    userRecordsOf(sql, [...changed.values()]),
    myOrdersSignatures(sql, [...changed.keys()]),
  ])
  for (const state of states.values()) {
    if (!changed.has(state.row.id)) continue
    state.user = users.get(state.row.id)
    state.lists = lists.get(state.row.id)
  }
  return states
}
