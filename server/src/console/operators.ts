import { randomBytes } from 'node:crypto'
import { OPERATOR_ROLES, type OperatorRole, type OperatorView } from '@verlumo/contract'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import { isUniqueViolation } from '../db/errors'
import type { OperatorRow } from '../db/schema'
import { hashSecret } from '../domain/accounts/passwords'
import { deriveKey } from '../domain/accounts/secrets'

/** Names are typed at every sign-in and appear in the audit log: short, plain and unambiguous. */
export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,31}$/
/** New passwords; the one-time ones are longer and random. */
export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 200

export const isOperatorRole = (value: string): value is OperatorRole =>
  (OPERATOR_ROLES as readonly string[]).includes(value)

/** Seals TOTP secrets at rest, so that a copy of the database alone yields no second factor. */
export const totpKey = (config: Pick<Config, 'secretKey'>): Buffer =>
  deriveKey(config.secretKey, 'operator-totp')

/** 20 characters without look-alikes (0/O, 1/l/I), read off a terminal and typed once. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY23456789'
  const bytes = randomBytes(20)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export function toOperatorView(row: OperatorRow, now = Date.now()): OperatorView {
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role as OperatorRole,
    totp: row.totp_secret !== null,
    disabled: row.disabled === 1,
    locked_until:
      row.locked_until !== null && Number(row.locked_until) > now ? Number(row.locked_until) : null,
    created_at: Number(row.created_at),
    last_sign_in: row.last_sign_in === null ? null : Number(row.last_sign_in),
  }
}

export async function operatorByName(sql: Sql, name: string): Promise<OperatorRow | undefined> {
  return sql.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

/** A new operator with a one-time password; undefined when the name is taken. */
export async function addOperator(
  sql: Sql,
  name: string,
  role: OperatorRole,
  now = Date.now(),
): Promise<{ operator: OperatorRow; password: string } | undefined> {
  const password = oneTimePassword()
  try {
    const operator = await sql
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: await hashSecret(password),
        must_change_password: 1,
        totp_secret: null,
        totp_last_step: null,
        locked_until: null,
        created_at: now,
        last_sign_in: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { operator, password }
  } catch (error) {
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

/**
 * A new one-time password, the second factor to enrol again and the lock lifted, for an operator who
 * lost either; their sessions end. Undefined when there is no such operator.
 */
export async function resetOperator(
  sql: Sql,
  name: string,
  now = Date.now(),
  within?: (trx: Sql, operator: OperatorRow) => Promise<void>,
): Promise<{ operator: OperatorRow; password: string } | undefined> {
  const password = oneTimePassword()
  const hash = await hashSecret(password)
  return sql.transaction().execute(async (trx) => {
    const operator = await trx
      .updateTable('operators')
      .set({
        password_hash: hash,
        must_change_password: 1,
        totp_secret: null,
        totp_last_step: null,
        failed_tries: 0,
        locked_until: null,
      })
      .where('name', '=', name)
      .returningAll()
      .executeTakeFirst()
    if (!operator) return undefined
    await endOperatorSessions(trx, operator.id, now)
    await within?.(trx, operator)
    return { operator, password }
  })
}

export async function endOperatorSessions(sql: Sql, operatorId: number, now: number, except?: string) {
  let query = sql
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
  if (except) query = query.where('token_hash', '!=', except)
  await query.execute()
}
