import { randomBytes } from 'node:crypto'
import type { Deps } from '../../deps'
import type { WeixinIdentity } from '../../oauth/provider'
import { readTicket, signTicket } from './secrets'

/** How long the ticket of a WeChat authorisation stays good for the sign-in that follows it. */
const WEIXIN_TICKET_MS = 5 * 60_000

/** Trades a WeChat authorisation code for its openid and a short-lived ticket; null when it fails. */
export async function weixinTicket(
  deps: Pick<Deps, 'oauth' | 'keys'>,
  code: string,
  now = Date.now(),
): Promise<{ openid: string; ticket: string } | null> {
  const identity = deps.oauth ? await deps.oauth.exchangeCode(code) : null
  if (!identity) return null
  // The unionid rides in the ticket, so that the sign-in that follows can store it; the nonce keeps
  // two tickets of one openid apart, as each is spent once.
  const signed = JSON.stringify([
    identity.openid,
    identity.unionid ?? null,
    randomBytes(9).toString('base64url'),
  ])
  return { openid: identity.openid, ticket: signTicket(deps.keys.ticket, signed, now + WEIXIN_TICKET_MS) }
}

/** Who a ticket of `weixinTicket` vouches for: null unless it is genuine, fresh and names this openid. */
export function weixinIdentityOfTicket(
  keys: Pick<Deps['keys'], 'ticket'>,
  ticket: string,
  openid: string,
  now = Date.now(),
): WeixinIdentity | null {
  const value = readTicket(keys.ticket, ticket, now)
  if (value === null) return null
  let signed: unknown
  try {
    signed = JSON.parse(value)
  } catch {
    return null
  }
  if (!Array.isArray(signed) || signed[0] !== openid) return null
  return typeof signed[1] === 'string' ? { openid, unionid: signed[1] } : { openid }
}
