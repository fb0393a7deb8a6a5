import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { compiledOnce } from '../../db/compiled'
import type { Database, SessionRow } from '../../db/schema'
import { newestBroadcast, snapshotVersion } from '../live/broadcasts'

export interface NewSession {
  token: string
  /** When the token stops working, milliseconds since the epoch. */
  tokenExpired: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a token for a user; only its hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: string,
  lifetimeMs: number,
  now = Date.now(),
): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url')
  const user = await db
    .selectFrom('users')
    .select('version')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const tokenExpired = now + lifetimeMs
  const broadcast = await newestBroadcast(db)
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: tokenExpired,
      revoked_at: null,
      // A new sign-in has just received the whole snapshot; the long poll waits for the next change.
      seen_version: snapshotVersion(user, broadcast),
      last_answer_at: 0,
    })
    .execute()
  return { token, tokenExpired }
}

const liveSession = compiledOnce((db: Kysely<Database>, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('sessions')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.removed_at', 'is', null),
)

/** The live session of a token, or undefined when it is unknown, expired, revoked or its user is gone. */
export async function resolveSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<SessionRow | undefined> {
  // Read on every signed-in call: compiled once.
  const [row] = await liveSession(db, hashToken(token), now)
  return row
}

export async function revokeSession(
  db: Kysely<Database>,
  tokenHash: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of a user, as on account removal. */
export async function revokeUserSessions(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}
