import { CODE } from '@verlumo/contract'
import { isUniqueViolation } from '../../db/errors'
import { transact } from '../changes'
import { requireCode } from './codes'
import { refuse } from '../refusal'
import { type AccountDeps, endSessions } from './signIn'
import { userByMobile } from './users'

/**
 * A new number for the account, confirmed by a code sent to it; the client signs in again with it.
 * The code comes first, so that only the number's owner learns whether another account has it.
 */
export async function changeMobile(
  deps: AccountDeps,
  userId: string,
  mobile: string,
  code: string,
  from: string,
): Promise<void> {
  const taken = () => refuse(CODE.badRequest, { message: '该手机号已绑定其它账户' })
  await requireCode(deps, mobile, 'bind', code, from)
  if (await userByMobile(deps.sql, mobile)) taken()
  try {
    await transact(deps, async (trx, changes) => {
      await trx.updateTable('users').set({ mobile, user_name: mobile }).where('id', '=', userId).execute()
      changes.touch(userId)
    })
  } catch (error) {
    // Another account took the number in the meantime.
    if (isUniqueViolation(error)) taken()
    throw error
  }
  await endSessions(deps, userId)
}
