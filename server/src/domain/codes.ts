import { randomInt } from 'node:crypto'
import { CODE } from '@verlumo/contract'
import { SqliteAdapter, sql } from 'kysely'
import type { Sql } from '../db/connect'
import type { Deps } from '../deps'
import { transact } from './changes'
import { CODE_COST, hashSecret, verifySecret } from './passwords'
import { refuse } from './refusal'

/**
 * What a code is for. A code only confirms the purpose and number it was sent for: a sign-in code
 * does not bind a new phone, and a registration code does not sign in.
 */
export type CodePurpose = 'login' | 'bind' | 'vali'

export const CODE_DIGITS: Record<CodePurpose, number> = { login: 6, bind: 6, vali: 4 }
export const CODE_LIFETIME_MS = 5 * 60_000
/** Wrong tries before a code dies: fewer for the shorter codes. */
export const CODE_TRIES: Record<number, number> = { 6: 5, 4: 3 }
export const SEND_GAP_MS = 60_000
export const SENDS_PER_HOUR = 10

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'too-soon' | 'too-many' }

/** Makes and stores a code for a number, if the number's send limits allow one now. */
export async function issueCode(
  deps: Pick<Deps, 'sql' | 'bus'>,
  mobile: string,
  purpose: CodePurpose,
  now = Date.now(),
): Promise<IssueResult> {
  const digits = CODE_DIGITS[purpose]
  const code = String(randomInt(10 ** digits)).padStart(digits, '0')
  // Hashed before the number is locked: the hash is slow on purpose.
  const code_hash = await hashSecret(code, CODE_COST)
  return transact(deps, async (trx) => {
    // Requests for one number wait for each other, so that the limits count every code sent.
    await lockNumber(trx, mobile)
    // Counted in the database, so the limits hold across processes and restarts. The minute's gap is
    // per purpose, so that a user who has just registered can ask for the sign-in code straight away.
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => [
        eb.fn.countAll<number>().as('sent'),
        eb.fn.max(eb.case().when('purpose', '=', purpose).then(eb.ref('created_at')).end()).as('last'),
      ])
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - 3600_000)
      .executeTakeFirstOrThrow()
    const last = recent.last === null ? null : Number(recent.last)
    if (last !== null && now - last < SEND_GAP_MS) return { ok: false, reason: 'too-soon' } as const
    if (Number(recent.sent) >= SENDS_PER_HOUR) return { ok: false, reason: 'too-many' } as const
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        code_hash,
        digits,
        expires_at: now + CODE_LIFETIME_MS,
        tries_left: CODE_TRIES[digits]!,
        used_at: null,
        created_at: now,
      })
      .execute()
    return { ok: true, code } as const
  })
}

/** A lock on one number until the transaction ends; SQLite's write transactions run one at a time anyway. */
async function lockNumber(trx: Sql, mobile: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx)
}

/**
 * Uses up the newest live code of a number and purpose if `given` matches it. A wrong try counts
 * against the code; a used, expired or exhausted code never matches.
 */
export async function consumeCode(
  sql: Sql,
  mobile: string,
  purpose: CodePurpose,
  given: string,
  now = Date.now(),
): Promise<boolean> {
  const row = await sql
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= now || row.tries_left <= 0) return false
  if (given.length !== row.digits || !(await verifySecret(given, row.code_hash))) {
    await sql
      .updateTable('sms_codes')
      .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
      .where('id', '=', row.id)
      .where('tries_left', '>', 0)
      .execute()
    return false
  }
  // Only one caller can mark it used, so a code signs in once even when sent twice at the same moment.
  const used = await sql
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries_left', '>', 0)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

const TOO_FREQUENT = '验证码发送过于频繁，请稍后再试'

/** Sends a code by SMS if the number's limits allow it; refuses with a message otherwise. */
export async function sendCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'sms'>,
  to: string,
  purpose: CodePurpose,
  templateId: string,
): Promise<void> {
  const issued = await issueCode(deps, to, purpose)
  if (!issued.ok) refuse(CODE.badRequest, { message: TOO_FREQUENT })
  await deps.sms.sendCode(to, issued.code, templateId)
}

/** Uses up a code sent to `to`, or refuses 50202. */
export async function requireCode(sql: Sql, to: string, purpose: CodePurpose, given: string): Promise<void> {
  if (!(await consumeCode(sql, to, purpose, given))) refuse(CODE.codeInvalid)
}

/**
 * Uses up a code sent to the account's own number, or refuses 50202. A number in an action's
 * parameters is the client's copy and never the one that counts.
 */
export async function requireOwnCode(
  sql: Sql,
  userId: string,
  purpose: CodePurpose,
  given: string,
): Promise<void> {
  const me = await sql.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()
  await requireCode(sql, me.mobile, purpose, given)
}
