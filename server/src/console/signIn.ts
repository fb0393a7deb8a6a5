import { CONSOLE_CODE } from '@verlumo/contract'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import type { OperatorRow } from '../db/schema'
import { refuse } from '../domain/refusal'
import { hashSecret, verifySecret } from '../domain/passwords'
import { decrypt, encrypt } from '../domain/secrets'
import { totpKey } from './operators'

type SignInDeps = { sql: Sql; config: Pick<Config, 'console' | 'secretKey'> }

export const TOTP_ISSUER = 'Verlumo Console'
/** Codes of the step before and after the current one are taken too: phones' clocks drift. */
const TOTP_TOLERANCE_S = 30

/** Compared against when the name is unknown, so that the answer takes as long as for a known one. */
let decoy: Promise<string> | undefined

/**
 * Takes one try before the slow check, so that tries sent at once get no more than their share;
 * refuses 2002 while the operator is locked out.
 */
async function takeTry(deps: SignInDeps, operator: OperatorRow, now: number): Promise<number> {
  const taken = await deps.sql
    .updateTable('operators')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', operator.id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning(['failed_tries'])
    .executeTakeFirst()
  if (!taken) refuse(CONSOLE_CODE.lockedOut, { data: { until: Number(operator.locked_until) } })
  return Number(taken.failed_tries)
}

/** Settles a try: a right one clears the count; the wrong one that reaches the limit locks the operator out. */
async function settleTry(
  deps: SignInDeps,
  operator: OperatorRow,
  tries: number,
  right: boolean,
  now: number,
): Promise<'right' | 'wrong' | 'locked'> {
  const mine = deps.sql.updateTable('operators').where('id', '=', operator.id)
  if (right) {
    await mine.set({ failed_tries: 0, locked_until: null }).execute()
    return 'right'
  }
  if (tries < deps.config.console.signInTries) return 'wrong'
  const until = now + deps.config.console.lockMinutes * 60_000
  await mine.set({ failed_tries: 0, locked_until: until }).execute()
  return 'locked'
}

export type TryResult = { outcome: 'right' } | { outcome: 'wrong' | 'locked'; until?: number }

/** Checks a password; undefined when the operator is unknown or disabled. */
export async function tryPassword(
  deps: SignInDeps,
  operator: OperatorRow | undefined,
  password: string,
  now: number,
): Promise<TryResult> {
  if (!operator || operator.disabled === 1) {
    decoy ??= hashSecret('decoy')
    await verifySecret(password, await decoy)
    return { outcome: 'wrong' }
  }
  const tries = await takeTry(deps, operator, now)
  const right = await verifySecret(password, operator.password_hash)
  return lockResult(deps, await settleTry(deps, operator, tries, right, now), now)
}

function lockResult(deps: SignInDeps, outcome: 'right' | 'wrong' | 'locked', now: number): TryResult {
  if (outcome === 'locked') return { outcome, until: now + deps.config.console.lockMinutes * 60_000 }
  return { outcome }
}

/** The time step a code of `secret` belongs to, or null when it is no current code or was taken before. */
async function codeStep(
  secret: string,
  code: string,
  after: number | null,
  now: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: TOTP_TOLERANCE_S,
      ...(after !== null && { afterTimeStep: after }),
    })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  } catch {
    // A last step ahead of this clock (a clock set back) takes no code until the clock catches up.
    return null
  }
}

/**
 * Checks a TOTP code: of the operator's enrolled secret, or of `pendingSealed` at enrolment. A right
 * code's step is stored, conditionally, so that one code opens one session only.
 */
export async function tryCode(
  deps: SignInDeps,
  operator: OperatorRow,
  code: string,
  now: number,
  pendingSealed?: string,
): Promise<TryResult> {
  const sealed = pendingSealed ?? operator.totp_secret
  if (!sealed) return { outcome: 'wrong' }
  const tries = await takeTry(deps, operator, now)
  const last = pendingSealed
    ? null
    : operator.totp_last_step === null
      ? null
      : Number(operator.totp_last_step)
  const step = await codeStep(decrypt(totpKey(deps.config), sealed), code, last, now)
  let right = step !== null
  if (step !== null) {
    const stored = await deps.sql
      .updateTable('operators')
      .set({
        totp_last_step: step,
        ...(pendingSealed && { totp_secret: pendingSealed }),
      })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    right = Number(stored.numUpdatedRows) === 1
  }
  return lockResult(deps, await settleTry(deps, operator, tries, right, now), now)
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
