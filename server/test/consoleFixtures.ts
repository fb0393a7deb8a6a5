import type { FastifyInstance } from 'fastify'
import {
  CONSOLE_PATH,
  type ConsoleAction,
  type ConsoleAnswer,
  type ConsoleParams,
  type ConsoleResults,
  type OperatorRole,
} from '@verlumo/contract'
import { openSession } from '../src/console/sessions'
import type { TestApp } from '../src/testing/harness'
import { type EnrolledOperator, enrolledOperator, totpCode } from '../src/testing/operators'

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
  remoteAddress?: string,
): Promise<Called<ConsoleResults[A]>> {
  const res = await app.inject({
    method: 'POST',
    url: `${CONSOLE_PATH}/${action}`,
    ...(remoteAddress && { remoteAddress }),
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

/** A TOTP code of `secret` at the clock's moment. */
export const codeAt = (secret: string, now: number) => totpCode(secret, now)

/** An operator through the first sign-in, with a ready session. */
export async function readyOperator(
  t: Pick<TestApp, 'sql' | 'config'>,
  role: OperatorRole,
  now: number,
): Promise<EnrolledOperator & { cookie: string }> {
  const operator = await enrolledOperator(t, role, undefined, now)
  const token = await openSession(t.sql, operator.id, 'ready', now)
  return { ...operator, cookie: `verlumo_console=${token}` }
}

export async function auditOf(t: Pick<TestApp, 'sql'>, operatorName: string) {
  return t.sql
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_name', '=', operatorName)
    .orderBy('id')
    .execute()
}
