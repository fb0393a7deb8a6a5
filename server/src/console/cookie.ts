import fastifyCookie from '@fastify/cookie'
import { CONSOLE_COOKIE, CONSOLE_PATH } from '@verlumo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config'

/** Reads the cookies of the console's requests and writes its replies' cookies. */
export async function installCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCookie)
}

/** The session token of the console's cookie, if the request carries one of the right form. */
export function sessionToken(request: FastifyRequest): string | null {
  const value = request.cookies[CONSOLE_COOKIE]
  return value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null
}

/**
 * HttpOnly keeps the token from the page's scripts; SameSite=Strict keeps it off requests other sites
 * start; Secure in production, where the console is served over HTTPS.
 */
const attributes = (config: Pick<Config, 'mode'>) =>
  ({
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: config.mode === 'production',
  }) as const

export function setSessionCookie(reply: FastifyReply, token: string, config: Pick<Config, 'mode'>): void {
  reply.setCookie(CONSOLE_COOKIE, token, attributes(config))
}

export function clearSessionCookie(reply: FastifyReply, config: Pick<Config, 'mode'>): void {
  reply.clearCookie(CONSOLE_COOKIE, attributes(config))
}
