import { NEW_USER_NICK } from '@verlumo/contract'
import type { Sql } from '../../db/connect'
import type { NewUserRow, UserRow } from '../../db/schema'
import { newId, newInviteCode } from '../ids'

/** The stored values of a brand-new account: no name chosen, no real-name data, nothing on the balance. */
export function newUserValues(fields: Partial<NewUserRow> = {}, now = Date.now()): NewUserRow {
  return {
    id: newId(),
    nick_name: NEW_USER_NICK,
    nick_changed: 0,
    mobile: '',
    user_name: '',
    password_hash: null,
    withdraw_password_hash: null,
    avatar: '',
    real_name: null,
    identity: null,
    identity_masked: null,
    email: null,
    qq: null,
    star_fadan: null,
    star_jiedan: null,
    score: null,
    tixian_type: null,
    tixian_name: null,
    tixian_nick_name: null,
    account_val: 0,
    account_freeze: 0,
    my_invite_code: newInviteCode(),
    invited_by: null,
    weixin_openid: null,
    version: 1,
    created_at: now,
    removed_at: null,
    ...fields,
  }
}

export async function insertUser(sql: Sql, values: NewUserRow): Promise<UserRow> {
  await sql.insertInto('users').values(values).execute()
  return sql.selectFrom('users').selectAll().where('id', '=', values.id).executeTakeFirstOrThrow()
}

/** The live account of a phone number. */
export async function userByMobile(sql: Sql, mobile: string): Promise<UserRow | undefined> {
  return sql
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}
