import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import {
  CONSOLE_PATH,
  type ConsoleAction,
  type ConsoleAnswer,
  type ConsoleParams,
  type ConsoleResults,
  type OperatorRole,
} from '@verlumo/contract'
import { addOperator, totpKey } from '../src/console/operators'
import { openSession } from '../src/console/sessions'
import { encrypt } from '../src/domain/secrets'
import type { TestApp } from '../src/testing/harness'

/** The origin of `app.inject`'s requests, which is what the console's pages would send. */
export const ORIGIN = 'http://localhost:80'

export interface Called<T> {
  answer: ConsoleAnswer<T>
  /** The Set-Cookie header of the answer, if any. */
  setCookie: string | undefined
}

/** A console call as its pages make it: JSON, the page's origin, the session cookie. */
export async function call<A extends ConsoleAction>(
  app: FastifyInstance,
  action: A,
  params: ConsoleParams[A] | Record<string, unknown>,
  cookie?: string | null,
  headers: Record<string, string> = {},
): Promise<Called<ConsoleResults[A]>> {
  const res = await app.inject({
    method: 'POST',
    url: `${CONSOLE_PATH}/${action}`,
    headers: { origin: ORIGIN, ...(cookie ? { cookie } : {}), ...headers },
    payload: params,
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  const setCookie = res.headers['set-cookie']
  return { answer: res.json(), setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

/** The `name=value` part of a Set-Cookie header, as the browser sends it back. */
export const cookieOf = (setCookie: string | undefined): string => {
  if (!setCookie) throw new Error('no cookie was set')
  return setCookie.split(';')[0]!
}

let operators = 0

/** A TOTP code of `secret` at the clock's moment, as the operator's phone shows it. */
export const codeAt = (secret: string, now: number, stepsAhead = 0) =>
  generate({ secret, epoch: Math.floor(now / 1000) + stepsAhead * 30 })

/**
 * An operator who is through the first sign-in (password changed, TOTP enrolled), with a ready
 * session, written straight into the database.
 */
export async function readyOperator(
  t: Pick<TestApp, 'sql' | 'config'>,
  role: OperatorRole,
  now: number,
): Promise<{ id: number; name: string; cookie: string; secret: string }> {
  const name = `op${process.pid % 1000}x${++operators}${role}`
  const added = await addOperator(t.sql, name, role, now)
  if (!added) throw new Error('operator name taken')
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
  await t.sql
    .updateTable('operators')
    .set({ must_change_password: 0, totp_secret: encrypt(totpKey(t.config), secret) })
    .where('id', '=', added.operator.id)
    .execute()
  const token = await openSession(t.sql, added.operator.id, 'ready', now)
  return { id: added.operator.id, name, cookie: `verlumo_console=${token}`, secret }
}

export async function auditOf(t: Pick<TestApp, 'sql'>, operatorName: string) {
  return t.sql
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_name', '=', operatorName)
    .orderBy('id')
    .execute()
}
