import { CODE, NEW_USER_NICK } from '@verlumo/contract'
import { isUniqueViolation } from '../../db/errors'
import { NICK_MAX, normalNickName } from './accountRules'
import { transact } from '../changes'
import { refuse } from '../refusal'
import type { AccountDeps } from './signIn'

/** A nickname may be chosen once, and only one account may bear it. */
export async function setNickName(deps: AccountDeps, userId: string, typed: string): Promise<void> {
  // A name that shows nothing, or shows as another's, is as good as taken.
  const nick = normalNickName(typed)
  if (nick === '' || nick === NEW_USER_NICK) refuse(CODE.nickTaken)
  if (nick.length > NICK_MAX) refuse(CODE.badRequest)
  try {
    await transact(deps, async (trx, changes) => {
      const me = await trx
        .selectFrom('users')
        .select('nick_changed')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (me.nick_changed === 1) refuse(CODE.nickChanged)
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('nick_name', '=', nick)
        .where('id', '!=', userId)
        .executeTakeFirst()
      if (taken) refuse(CODE.nickTaken)
      await trx
        .updateTable('users')
        .set({ nick_name: nick, nick_changed: 1 })
        .where('id', '=', userId)
        .where('nick_changed', '=', 0)
        .execute()
      changes.touch(userId)
    })
  } catch (error) {
    // Two users choosing the same name at the same moment: the index lets one through.
    if (isUniqueViolation(error)) refuse(CODE.nickTaken)
    throw error
  }
}
