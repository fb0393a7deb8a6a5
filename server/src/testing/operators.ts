import type { OperatorRole } from '@verlumo/contract'
import { generate } from 'otplib'
import type { Config } from '../config'
import type { Sql } from '../db/connect'
import { addOperator, totpKey } from '../console/operators'
import { encrypt } from '../domain/accounts/secrets'

/** A TOTP code of `secret` at `now`, as the operator's phone shows it; `stepsAhead` for the next ones. */
export function totpCode(secret: string, now = Date.now(), stepsAhead = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000) + stepsAhead * 30 })
}

export interface EnrolledOperator {
  id: number
  name: string
  /** The password, no longer one-time: a sign-in goes on to the code. */
  password: string
  /** The enrolled TOTP secret, for `totpCode`. */
  secret: string
}

let operators = 0

/** An operator through the first sign-in (password changed, TOTP enrolled), written into the database. */
export async function enrolledOperator(
  test: { sql: Sql; config: Pick<Config, 'secretKey'> },
  role: OperatorRole,
  name = `op${process.pid % 1000}x${++operators}${role}`,
  now = Date.now(),
): Promise<EnrolledOperator> {
  const added = await addOperator(test.sql, name, role, now)
  if (!added) throw new Error(`operator ${name}: the name is taken`)
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
  await test.sql
    .updateTable('operators')
    .set({ must_change_password: 0, totp_secret: encrypt(totpKey(test.config), secret) })
    .where('id', '=', added.operator.id)
    .execute()
  return { id: added.operator.id, name, password: added.password, secret }
}
