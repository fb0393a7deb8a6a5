import { randomInt } from 'node:crypto'
import { isIPv6 } from 'node:net'
import { CODE } from '@verlumo/contract'
import { SqliteAdapter, sql } from 'kysely'
import type { Sql } from '../../db/connect'
import type { Deps } from '../../deps'
import { transact } from '../changes'
import { CODE_COST, hashSecret, verifySecret } from './passwords'
import { refuse } from '../refusal'

/**
 * What a code is for. A code only confirms the purpose and number it was sent for: a sign-in code
 * does not bind a new phone, and a registration code does not sign in.
 */
export type CodePurpose = 'login' | 'bind' | 'vali'

export const CODE_DIGITS: Record<CodePurpose, number> = { login: 6, bind: 6, vali: 4 }
export const CODE_LIFETIME_MS = 5 * 60_000
/** Wrong tries of one address at a number's codes within their lifetime: fewer for the shorter codes. */
export const CODE_TRIES: Record<number, number> = { 6: 5, 4: 3 }
export const SEND_GAP_MS = 60_000
/** Codes one number gets an hour from all addresses together, addresses it trusts aside. */
export const SENDS_PER_HOUR = 10
/** Codes one address may ask for one number within an hour: its share of the number's allowance. */
export const SENDS_PER_ADDRESS = 5
/**
 * An address from which a code of the number was used within this time is trusted by the number: it
 * keeps its own share when strangers have spent the number's hour.
 */
export const TRUST_MS = 30 * 24 * 3600_000
/**
 * Wrong guesses one address may make within the window, at codes of any number. Beyond them its
 * guesses are refused without looking at a code.
 */
export const GUESSES_PER_ADDRESS = 10
export const GUESS_WINDOW_MS = 15 * 60_000

export type IssueResult =
  | { ok: true; code: string; id: number }
  | { ok: false; reason: 'too-soon'; waitMs: number }
  | { ok: false; reason: 'too-many' }

/**
 * Makes and stores a code for a number, if the number's send limits allow one now to the address
 * `from` asks from. Each address has its own share of the number's allowance and its own minute
 * between codes, so that a stranger asking for the victim's number spends only the stranger's share.
 */
export async function issueCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock'>,
  mobile: string,
  purpose: CodePurpose,
  from: string,
  now = deps.clock.now(),
): Promise<IssueResult> {
  const address = guessingAddress(from)
  const digits = CODE_DIGITS[purpose]
  const code = String(randomInt(10 ** digits)).padStart(digits, '0')
  // Hashed before the number is locked: the hash is slow on purpose.
  const code_hash = await hashSecret(code, CODE_COST)
  return transact(deps, async (trx) => {
    // Requests for one number wait for each other, so that the limits count every code sent.
    await lockNumber(trx, mobile)
    // Counted in the database, so the limits hold across processes and restarts. The minute's gap is
    // per purpose, so that a user who has just registered can ask for the sign-in code straight away,
    // and a code whose send failed holds back no new one.
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => {
        const here = eb('address', '=', address)
        return [
          eb.fn.countAll<number>().as('sent'),
          eb.fn.sum<number | null>(eb.case().when(here).then(1).else(0).end()).as('sentHere'),
          eb.fn
            .max(
              eb
                .case()
                .when(
                  eb.and([
                    here,
                    eb('purpose', '=', purpose),
                    eb.or([eb('tries_left', '>', 0), eb('used_at', 'is not', null)]),
                  ]),
                )
                .then(eb.ref('created_at'))
                .end(),
            )
            .as('last'),
        ]
      })
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - 3600_000)
      .executeTakeFirstOrThrow()
    const last = recent.last === null ? null : Number(recent.last)
    if (last !== null && now - last < SEND_GAP_MS)
      return { ok: false, reason: 'too-soon', waitMs: SEND_GAP_MS - (now - last) } as const
    if (Number(recent.sentHere) >= SENDS_PER_ADDRESS) return { ok: false, reason: 'too-many' } as const
    if (Number(recent.sent) >= SENDS_PER_HOUR && !(await trusts(trx, mobile, address, now))) {
      return { ok: false, reason: 'too-many' } as const
    }
    const row = await trx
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
        address,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, code, id: Number(row.id) } as const
  })
}

/** Whether a code of the number, asked for from the address, was used lately: its owner was there. */
async function trusts(trx: Sql, mobile: string, address: string, now: number): Promise<boolean> {
  const row = await trx
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .where('created_at', '>', now - TRUST_MS)
    .where('used_at', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A lock on one number until the transaction ends; SQLite's write transactions run one at a time anyway. */
async function lockNumber(trx: Sql, mobile: string): Promise<void> {
  await lockKey(trx, `sms:${mobile}`)
}

async function lockKey(trx: Sql, key: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * The address that guesses count against. An IPv6 host commonly has a whole /64 to pick addresses
 * from, so its guesses count against the /64; an IPv4 address mapped into IPv6 is that IPv4 address.
 */
export function guessingAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!isIPv6(ip)) return ip
  const groups = (part: string) =>
    (part === '' ? [] : part.split(':')).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]))
  const [head = '', tail] = ip.split('::')
  const known = groups(head)
  const full =
    tail === undefined
      ? known
      : [...known, ...Array<string>(8 - known.length - groups(tail).length).fill('0'), ...groups(tail)]
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/**
 * Counts a guess against its address before a code is looked at, so that guesses sent at once
 * cannot outnumber the limits; a right guess takes its count back. Answers the guess's id, or null
 * while the address has used up its wrong guesses, in all or at this number and purpose.
 */
async function takeGuess(
  deps: Pick<Deps, 'sql' | 'bus'>,
  from: string,
  mobile: string,
  purpose: CodePurpose,
  now: number,
): Promise<number | null> {
  const since = now - GUESS_WINDOW_MS
  return transact(deps, async (trx) => {
    await lockKey(trx, `guess:${from}`)
    await trx.deleteFrom('code_guesses').where('created_at', '<=', since).execute()
    const made = await trx
      .selectFrom('code_guesses')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .sum<number | null>(
            eb
              .case()
              .when(
                eb.and([
                  eb('mobile', '=', mobile),
                  eb('purpose', '=', purpose),
                  eb('created_at', '>', now - CODE_LIFETIME_MS),
                ]),
              )
              .then(1)
              .else(0)
              .end(),
          )
          .as('here'),
      ])
      .where('address', '=', from)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    if (Number(made.n) >= GUESSES_PER_ADDRESS) return null
    // The tries a code used to have, now the tries of each address at the number's live codes.
    if (Number(made.here ?? 0) >= CODE_TRIES[CODE_DIGITS[purpose]]!) return null
    const guess = await trx
      .insertInto('code_guesses')
      .values({ address: from, created_at: now, mobile, purpose })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(guess.id)
  })
}

/** How a guess at a code went; a blocked guess was not looked at. */
export type CodeCheck = 'right' | 'wrong' | 'blocked'

/**
 * Uses up a live code of a number and purpose if `given` matches it: the newest asked for from the
 * guessing address, or else the number's newest, so that a stranger's codes for the number do not
 * hide its owner's. A wrong guess counts against the address `from` it came from, never against the
 * number or its codes; a used, expired or unsent code never matches.
 */
export async function consumeCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock'>,
  mobile: string,
  purpose: CodePurpose,
  given: string,
  from: string,
  now = deps.clock.now(),
): Promise<CodeCheck> {
  const address = guessingAddress(from)
  const guess = await takeGuess(deps, address, mobile, purpose, now)
  if (guess === null) return 'blocked'
  const live = deps.sql
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('created_at', '>', now - CODE_LIFETIME_MS)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
  // The newest of each kind, used or not: a used code is not passed over for an older one.
  const [own, newest] = await Promise.all([
    live.where('address', '=', address).executeTakeFirst(),
    live.executeTakeFirst(),
  ])
  const candidates = [own, newest].filter(
    (row, i, all): row is NonNullable<typeof row> =>
      row !== undefined &&
      row.used_at === null &&
      row.tries_left > 0 &&
      all.findIndex((other) => other?.id === row.id) === i,
  )
  for (const row of candidates) {
    if (given.length !== row.digits || !(await verifySecret(given, row.code_hash))) continue
    // Only one caller can mark it used, so a code signs in once even when sent twice at the same moment.
    const used = await deps.sql
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) return 'wrong'
    await deps.sql.deleteFrom('code_guesses').where('id', '=', guess).execute()
    return 'right'
  }
  return 'wrong'
}

const TOO_FREQUENT = '验证码发送过于频繁，请稍后再试'
/** The minute's gap names its seconds, so that the code button counts down from there. */
export const waitText = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`
export const NOT_SENT = '验证码发送失败，请稍后再试'

/**
 * Sends a code by SMS if the number's limits allow it; refuses with a message otherwise, also when
 * the provider did not take the message.
 */
export async function sendCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock' | 'sms' | 'log'>,
  to: string,
  purpose: CodePurpose,
  templateId: string,
  from: string,
): Promise<void> {
  const issued = await issueCode(deps, to, purpose, from)
  if (!issued.ok) {
    if (issued.reason === 'too-many') refuse(CODE.badRequest, { message: TOO_FREQUENT })
    const retryAfter = Math.ceil(issued.waitMs / 1000)
    refuse(CODE.badRequest, { message: waitText(retryAfter), retryAfter })
  }
  // Outside the transaction: a retried transaction must not send twice.
  try {
    await deps.sms.sendCode(to, issued.code, templateId, purpose)
  } catch (error) {
    deps.log.warn({ purpose, reason: error instanceof Error ? error.message : String(error) }, 'SMS not sent')
    // Nobody got it: it dies, so that it holds back no new code, and still counts in the hour's sends.
    await deps.sql.updateTable('sms_codes').set({ tries_left: 0 }).where('id', '=', issued.id).execute()
    refuse(CODE.badRequest, { message: NOT_SENT })
  }
}

/** Uses up a code sent to `to`, or refuses 50202, or 1019 while the guessing address is shut out. */
export async function requireCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock'>,
  to: string,
  purpose: CodePurpose,
  given: string,
  from: string,
): Promise<void> {
  const check = await consumeCode(deps, to, purpose, given, from)
  if (check === 'blocked') refuse(CODE.tooManyGuesses)
  if (check === 'wrong') refuse(CODE.codeInvalid)
}

/**
 * Uses up a code sent to the account's own number, or refuses 50202. A number in an action's
 * parameters is the client's copy and never the one that counts.
 */
export async function requireOwnCode(
  deps: Pick<Deps, 'sql' | 'bus' | 'clock'>,
  userId: string,
  purpose: CodePurpose,
  given: string,
  from: string,
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  await requireCode(deps, me.mobile, purpose, given, from)
}
