import { CONSOLE_CODE } from '@verlumo/contract'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import type { OperatorRow } from '../db/schema'
import { refuse } from '../domain/refusal'
import { hashSecret, verifySecret } from '../domain/accounts/passwords'
import { decrypt, encrypt } from '../domain/accounts/secrets'
import { clearName, clearTries, nameWait, returnTry, slowName, takeTry } from './lockout'
import { totpKey } from './operators'

type SignInDeps = { sql: Sql; config: Pick<Config, 'console' | 'secretKey'> }

export const TOTP_ISSUER = 'Verlumo Console'
/** Codes of the step before and after the current one are taken too: phones' clocks drift. */
const TOTP_TOLERANCE_S = 30

/** Compared against when the name is unknown, so that the answer takes as long as for a known one. */
let decoy: Promise<string> | undefined

/**
 * Settles a counted try: a right one clears the count; the wrong one that reaches the limit locks
 * this address out of the name.
 */
async function settleTry(
  deps: SignInDeps,
  name: string,
  from: string,
  tries: number,
  right: boolean,
  now: number,
): Promise<TryResult> {
  if (right) {
    await clearTries(deps, name, from)
    await clearName(deps, name)
    return { outcome: 'right' }
  }
  await slowName(deps, name, now)
  if (tries < deps.config.console.signInTries) return { outcome: 'wrong' }
  return { outcome: 'locked', until: now + deps.config.console.lockMinutes * 60_000 }
}

/**
 * `used`: a code of a step already taken, the operator's own most likely (a second sign-in within
 * the same 30 seconds); it counts towards no lockout.
 */
export type TryResult = { outcome: 'right' | 'used' } | { outcome: 'wrong' | 'locked'; until?: number }

/**
 * Counts a try of `name` from `from`, or refuses 2002 while that address is locked out of it or
 * while the name waits after many wrong tries from anywhere.
 */
async function counted(deps: SignInDeps, name: string, from: string, now: number): Promise<number> {
  const wait = await nameWait(deps, name, now)
  if (wait !== null) refuse(CONSOLE_CODE.lockedOut, { data: { until: wait } })
  const taken = await takeTry(deps, name, from, now)
  if (!taken.taken) refuse(CONSOLE_CODE.lockedOut, { data: { until: taken.until } })
  return taken.tries
}

/**
 * Checks a password typed for `name` from the address `from`. An unknown or disabled name is checked
 * against a decoy and counted alike, so that its answers and its lockout match a known name's.
 */
export async function tryPassword(
  deps: SignInDeps,
  name: string,
  operator: OperatorRow | undefined,
  password: string,
  from: string,
  now: number,
): Promise<TryResult> {
  const tries = await counted(deps, name, from, now)
  if (!operator || operator.disabled === 1) {
    decoy ??= hashSecret('decoy')
    await verifySecret(password, await decoy)
    return settleTry(deps, name, from, tries, false, now)
  }
  const right = await verifySecret(password, operator.password_hash)
  return settleTry(deps, name, from, tries, right, now)
}

/** The time step a current code of `secret` belongs to, or null when it is none. */
async function codeStep(secret: string, code: string, now: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: TOTP_TOLERANCE_S,
    })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  } catch {
    return null
  }
}

/**
 * Checks a TOTP code: of the operator's enrolled secret, or of `pendingSealed` at enrolment. A right
 * code's step is stored, conditionally, so that one code opens one session only; a right code of a
 * step already taken is `used`, and its try is given back.
 */
export async function tryCode(
  deps: SignInDeps,
  operator: OperatorRow,
  code: string,
  from: string,
  now: number,
  pendingSealed?: string,
): Promise<TryResult> {
  const sealed = pendingSealed ?? operator.totp_secret
  if (!sealed) return { outcome: 'wrong' }
  const tries = await counted(deps, operator.name, from, now)
  const last = pendingSealed || operator.totp_last_step === null ? null : Number(operator.totp_last_step)
  const step = await codeStep(decrypt(totpKey(deps.config), sealed), code, now)
  if (step === null) return settleTry(deps, operator.name, from, tries, false, now)
  if (last !== null && step <= last) {
    // Also a step behind the last one (a clock set back): no guess, and nothing to take.
    await returnTry(deps, operator.name, from)
    return { outcome: 'used' }
  }
  const stored = await deps.sql
    .updateTable('operators')
    .set({
      totp_last_step: step,
      ...(pendingSealed && { totp_secret: pendingSealed }),
    })
    .where('id', '=', operator.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  if (Number(stored.numUpdatedRows) !== 1) {
    // Taken at the same moment by another sign-in with this code.
    await returnTry(deps, operator.name, from)
    return { outcome: 'used' }
  }
  return settleTry(deps, operator.name, from, tries, true, now)
}

/** A new secret for enrolment, sealed for the session, and what the authenticator app scans. */
export function newTotpSecret(
  config: Pick<Config, 'secretKey'>,
  operatorName: string,
): { secret: string; sealed: string; uri: string } {
  const secret = generateSecret()
  return {
    secret,
    sealed: encrypt(totpKey(config), secret),
    uri: generateURI({ issuer: TOTP_ISSUER, label: operatorName, secret }),
  }
}
