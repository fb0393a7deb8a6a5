import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  CONSOLE_CODE,
  CONSOLE_PATH,
  SESSION_ACTIONS,
  consoleAllows,
  type ConsoleAction,
  type ConsoleAnswer,
  type OperatorRole,
} from '@verlumo/contract'
import { installRateLimits } from '../abuse/rateLimits'
import { answerError, isRecord, recordErrors } from '../cloud/dispatch'
import { failure } from '../cloud/result'
import { isStorableText } from '../cloud/text'
import type { Config } from '../config'
import type { Deps } from '../deps'
import { CONSOLE_BODY_LIMIT, boundedJson } from '../http/jsonBody'
import type { ConsoleHandler, ConsoleTable } from './actions'
import { SESSION_TABLE } from './auth'
import { clearSessionCookie, installCookies, sessionToken } from './cookie'
import { DESK_TABLE } from './desk'
import { resumeSession } from './sessions'
import type { Clock } from '../db/clock'
import { issueText } from './issueText'

export const CONSOLE_TABLE: ConsoleTable = { ...SESSION_TABLE, ...DESK_TABLE }

/**
 * Browsers name the page's origin on every POST; the console's own pages are served from this server,
 * so any other origin (or none) is another site's page or no browser at all.
 */
export function fromConsoleOrigin(request: FastifyRequest, config: Pick<Config, 'console'>): boolean {
  const origin = request.headers.origin
  if (!origin) return false
  return origin === (config.console.origin ?? `${request.protocol}://${request.host}`)
}

const isSessionAction = (action: ConsoleAction) => (SESSION_ACTIONS as readonly string[]).includes(action)

/** The console's actions: `POST /cloud/console/<action>`, each answered HTTP 200 with a result record. */
export async function consoleRoutes(
  app: FastifyInstance,
  deps: Deps,
  clock: Clock = deps.clock,
): Promise<void> {
  app.setErrorHandler(recordErrors(CONSOLE_CODE.badRequest))
  boundedJson(app, CONSOLE_BODY_LIMIT)
  await installCookies(app)
  const limited = await installRateLimits(app, deps, clock)

  app.post<{ Params: { action: string } }>(`${CONSOLE_PATH}/:action`, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!fromConsoleOrigin(request, deps.config)) return failure(CONSOLE_CODE.signedOut)
    const name = request.params.action
    if (!Object.hasOwn(CONSOLE_TABLE, name)) return failure(CONSOLE_CODE.badRequest)
    const action = name as ConsoleAction
    if (!isRecord(request.body) || !isStorableText(request.body)) return failure(CONSOLE_CODE.badRequest)
    const refused = await limited(`console/${action}`, request)
    if (refused !== null) return refused
    const now = clock.now()
    try {
      const token = sessionToken(request)
      const session = token ? await resumeSession(deps.sql, deps.config, token, now) : undefined
      if (!session && action !== 'signIn') {
        if (token) clearSessionCookie(reply, deps.config)
        return failure(CONSOLE_CODE.signedOut)
      }
      if (session && !isSessionAction(action)) {
        if (session.stage !== 'ready')
          return failure(CONSOLE_CODE.wrongStage, { data: { stage: session.stage } })
        if (!consoleAllows(session.operator.role as OperatorRole, action)) {
          request.log.warn({ operator: session.operator.name, action }, 'console action refused to the role')
          return failure(CONSOLE_CODE.forbidden)
        }
      }
      const handler = CONSOLE_TABLE[action] as ConsoleHandler<ConsoleAction>
      const parsed = handler.params.safeParse(request.body)
      if (!parsed.success) {
        const issue = parsed.error.issues[0]
        return failure(CONSOLE_CODE.badRequest, { message: issue ? issueText(issue) : '填写的内容不正确' })
      }
      const data = await handler.run({ deps, now, request, reply, session: session ?? null }, parsed.data)
      const answer: ConsoleAnswer = { code: CONSOLE_CODE.ok, data }
      return answer
    } catch (error) {
      return answerError(request, error)
    }
  })
}
