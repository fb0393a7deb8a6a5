import { CONSOLE_COOKIE, CONSOLE_PATH } from '@verlumo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** The session token of the console's cookie, if the request carries one. */
export function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0 || part.slice(0, at).trim() !== CONSOLE_COOKIE) continue
    const value = part.slice(at + 1).trim()
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null
  }
  return null
}

/**
 * HttpOnly keeps the token from the page's scripts; SameSite=Strict keeps it off requests other sites
 * start; Secure in production, where the console is served over HTTPS.
 */
function cookie(value: string, config: Pick<Config, 'mode'>, extra: string[] = []): string {
  const attributes = [`Path=${CONSOLE_PATH}`, 'HttpOnly', 'SameSite=Strict', ...extra]
  if (config.mode === 'production') attributes.push('Secure')
  return [`${CONSOLE_COOKIE}=${value}`, ...attributes].join('; ')
}

export function setSessionCookie(reply: FastifyReply, token: string, config: Pick<Config, 'mode'>): void {
  reply.header('set-cookie', cookie(token, config))
}

export function clearSessionCookie(reply: FastifyReply, config: Pick<Config, 'mode'>): void {
  reply.header('set-cookie', cookie('', config, ['Max-Age=0']))
}
