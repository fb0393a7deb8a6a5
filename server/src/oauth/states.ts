import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Sql } from '../db/connect'
import { deriveKey } from '../domain/accounts/secrets'

/** `mp`: WeChat's web authorisation inside its browser; `web`: the QR sign-in of websites. */
export type AuthPurpose = 'mp' | 'web'

/** Long enough to read WeChat's page and tap 允许, short enough that a leaked state is soon worthless. */
export const STATE_MS = 10 * 60_000

/** Why a state that came back is not taken. */
export type StateRefusal = 'forged' | 'expired' | 'used'

export type StateCheck =
  { ok: true; purpose: AuthPurpose; returnTo: string } | { ok: false; refusal: StateRefusal }

/** The value the browser keeps for the round trip; only its hash leaves for the server's table. */
export function bindingHash(binding: string): string {
  return createHash('sha256').update(binding).digest('hex')
}

function mac(key: Buffer, id: string): Buffer {
  return createHmac('sha256', key).update(id).digest()
}

/** The key the states are signed with, of its own, derived from the one secret setting. */
export function stateKey(secret: string): Buffer {
  return deriveKey(secret, 'weixin-state')
}

/**
 * A new state for one authorisation: a random id signed with the server's key, stored with the hash
 * of the browser's binding value, where the person returns, and its expiry.
 */
export async function issueState(
  sql: Sql,
  key: Buffer,
  request: { purpose: AuthPurpose; binding: string; returnTo: string },
  now = Date.now(),
): Promise<string> {
  const id = randomBytes(18).toString('base64url')
  await sql
    .insertInto('weixin_states')
    .values({
      id,
      purpose: request.purpose,
      binding_hash: bindingHash(request.binding),
      return_to: request.returnTo,
      expires_at: now + STATE_MS,
      used_at: null,
    })
    .execute()
  // States that ran out are of no further use; each issue clears some.
  await sql
    .deleteFrom('weixin_states')
    .where('expires_at', '<', now - STATE_MS)
    .execute()
  return `${id}.${mac(key, id).toString('base64url')}`
}

/**
 * Takes a state that came back from WeChat, once: it must carry the server's signature, belong to the
 * browser that holds its binding value, be unused and unexpired. Using it marks it used, so a second
 * try with the same state is refused even when the first failed later on.
 */
export async function takeState(
  sql: Sql,
  key: Buffer,
  state: string,
  binding: string,
  now = Date.now(),
): Promise<StateCheck> {
  const [id = '', signature = '', ...rest] = state.split('.')
  const given = Buffer.from(signature, 'base64url')
  const expected = mac(key, id)
  if (rest.length > 0 || !id || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, refusal: 'forged' }
  }
  const row = await sql
    .selectFrom('weixin_states')
    .select(['purpose', 'binding_hash', 'return_to', 'expires_at', 'used_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  // Another browser's state is as good as a forged one here: it is never used up by this one.
  if (!row || row.binding_hash !== bindingHash(binding)) return { ok: false, refusal: 'forged' }
  if (row.used_at !== null) return { ok: false, refusal: 'used' }
  if (Number(row.expires_at) <= now) return { ok: false, refusal: 'expired' }
  const taken = await sql
    .updateTable('weixin_states')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return { ok: false, refusal: 'used' }
  return { ok: true, purpose: row.purpose === 'web' ? 'web' : 'mp', returnTo: row.return_to }
}
