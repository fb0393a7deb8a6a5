import { CODE, type VariousInfo } from '@verlumo/contract'
import type { Deps } from '../../deps'
import { transact } from '../changes'
import { isIdentityNumber, maskIdentity } from './identity'
import { refuse } from '../refusal'
import { encrypt } from './secrets'
import type { AccountDeps } from './signIn'

/**
 * The real-name data. The form shows the masked identity number; sending it back unchanged keeps the
 * stored one, any other value must be a valid number and is stored encrypted.
 */
export async function setRealName(
  deps: AccountDeps & Pick<Deps, 'keys'>,
  userId: string,
  info: VariousInfo,
): Promise<void> {
  const me = await deps.sql
    .selectFrom('users')
    .select(['identity_masked'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const keep = me.identity_masked !== null && info.identity === me.identity_masked
  if (!keep && !isIdentityNumber(info.identity)) refuse(CODE.badRequest)
  const identity = info.identity.toUpperCase()
  await transact(deps, async (trx, changes) => {
    await trx
      .updateTable('users')
      .set({
        real_name: info.real_name,
        email: info.email,
        qq: info.qq,
        ...(keep
          ? {}
          : { identity: encrypt(deps.keys.identity, identity), identity_masked: maskIdentity(identity) }),
      })
      .where('id', '=', userId)
      .execute()
    changes.touch(userId)
  })
}
