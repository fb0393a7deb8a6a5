import { CODE } from '@verlumo/contract'
import { requireCode, requireOwnCode } from './codes'
import { hashSecret, verifySecret } from './passwords'
import { Refusal, refuse } from '../refusal'
import { type AccountDeps, endSessions } from './signIn'
import { userByMobile } from './users'

/** A new password for the account; no sign-in made with the old one outlives it. */
export async function setPassword(deps: AccountDeps, userId: string, password: string): Promise<void> {
  const hash = await hashSecret(password)
  await deps.sql.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
  await endSessions(deps, userId)
}

/** The password page: the old password, then the code sent to the account's own number. */
export async function changePassword(
  deps: AccountDeps,
  userId: string,
  change: { oldPassword: string; newPassword: string; code: string },
  from: string,
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  if (!(await verifySecret(change.oldPassword, me.password_hash))) {
    refuse(CODE.badRequest, { message: '原密码错误' })
  }
  await requireOwnCode(deps, userId, 'vali', change.code, from)
  await setPassword(deps, userId, change.newPassword)
}

export type Recovery = 'done' | 'unknownUser' | 'wrongCode'

/** A forgotten password, confirmed by a code sent to the account's number. */
export async function recoverPassword(
  deps: AccountDeps,
  mobile: string,
  code: string,
  password: string,
  from: string,
): Promise<Recovery> {
  const user = await userByMobile(deps.sql, mobile)
  if (!user) return 'unknownUser'
  try {
    await requireCode(deps, mobile, 'vali', code, from)
  } catch (error) {
    if (error instanceof Refusal) return 'wrongCode'
    throw error
  }
  await setPassword(deps, user.id, password)
  return 'done'
}
