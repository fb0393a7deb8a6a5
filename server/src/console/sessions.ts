import { randomBytes } from 'node:crypto'
import type { SessionStage } from '@verlumo/contract'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import type { OperatorRow, OperatorSessionRow } from '../db/schema'
import { hashToken } from '../domain/accounts/sessions'

/** However busy, a session ends this long after its sign-in. */
export const SESSION_MAX_MS = 12 * 3600_000

export interface ConsoleSession {
  row: OperatorSessionRow
  operator: OperatorRow
  stage: SessionStage
}

export async function openSession(
  sql: Sql,
  operatorId: number,
  stage: SessionStage,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await sql
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      stage,
      pending_secret: null,
      created_at: now,
      last_seen_at: now,
      revoked_at: null,
    })
    .execute()
  return token
}

/**
 * The live session of a cookie's token, its idle time moved on; undefined when it is unknown, ended,
 * idle for longer than the setting, too old, or its operator is disabled.
 */
export async function resumeSession(
  sql: Sql,
  config: Pick<Config, 'console'>,
  token: string,
  now: number,
): Promise<ConsoleSession | undefined> {
  const hash = hashToken(token)
  const row = await sql
    .selectFrom('operator_sessions')
    .selectAll()
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  const idleMs = config.console.idleMinutes * 60_000
  if (Number(row.last_seen_at) + idleMs <= now || Number(row.created_at) + SESSION_MAX_MS <= now) {
    await endSession(sql, hash, now)
    return undefined
  }
  const operator = await sql
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', row.operator_id)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  if (!operator) return undefined
  // Conditional, so that a session ended meanwhile stays ended.
  const moved = await sql
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0) return undefined
  return { row: { ...row, last_seen_at: now }, operator, stage: row.stage as SessionStage }
}

export async function setStage(
  sql: Sql,
  tokenHash: string,
  stage: SessionStage,
  pendingSecret: string | null = null,
): Promise<void> {
  await sql
    .updateTable('operator_sessions')
    .set({ stage, pending_secret: pendingSecret })
    .where('token_hash', '=', tokenHash)
    .execute()
}

export async function endSession(sql: Sql, tokenHash: string, now: number): Promise<void> {
  await sql
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
}
