import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE } from '@verlumo/contract'
import type { Deps } from '../deps'
import { resolveSession } from '../domain/accounts/sessions'
import type { ActionTable, Caller } from './action'
import { Refusal } from '../domain/refusal'
import { failure } from './result'
import { isStorableText } from './text'
import { isDatabaseUnreachable } from './unreachable'
import { noteAnswer } from '../ops/answers'

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1]! : null
}

/** Runs one action of a table for one request and answers its reply body; never throws. */
export async function dispatch(
  deps: Deps,
  table: ActionTable,
  name: unknown,
  rawParams: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const action = typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined
  if (!action || !isStorableText(rawParams)) return failure(CODE.badRequest)
  try {
    const token = bearerToken(request)
    let caller: Caller | null = null
    if (token) {
      const session = await resolveSession(deps.sql, token, deps.clock.now())
      if (session) caller = { userId: session.user_id, session }
      else if (action.auth === 'required') return failure(CODE.tokenInvalid)
    } else if (action.auth === 'required') {
      return failure(CODE.needLogin)
    }
    const parsed = action.params.safeParse(rawParams ?? {})
    if (!parsed.success) return failure(CODE.badRequest)
    // The action's warnings carry the request's id.
    return await action.run({ deps: { ...deps, log: request.log }, caller, request, reply }, parsed.data)
  } catch (error) {
    return answerError(request, error)
  }
}

/** A JSON object, as bodies and parameters must be. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The error handler of routes that answer every request HTTP 200 with a result record: a request that
 * Fastify refused before the route (malformed JSON, a wrong content type, an oversized body) is a bad
 * request like any other; any other error is answered as a failed action.
 */
export function recordErrors(badRequest: number) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const status = (error as { statusCode?: number }).statusCode
    const answer =
      status !== undefined && status >= 400 && status < 500
        ? failure(badRequest)
        : answerError(request, error)
    return reply.code(200).send(noteAnswer(request, answer))
  }
}

export function answerError(request: FastifyRequest, error: unknown) {
  if (error instanceof Refusal) return failure(error.code, error.extra)
  if (isDatabaseUnreachable(error)) {
    request.log.error({ err: error }, 'database unreachable')
    return failure(CODE.disconnected)
  }
  request.log.error({ err: error }, 'action failed')
  return failure(CODE.badRequest)
}
