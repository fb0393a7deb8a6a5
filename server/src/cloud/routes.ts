import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, SERVICES, SERVLETS, type ServiceName } from '@verlumo/contract'
import { installRateLimits } from '../abuse/rateLimits'
import type { Deps } from '../deps'
import { GATEWAY_BODY_LIMIT, boundedJson } from '../http/jsonBody'
import { SERVICE_TABLES } from '../services'
import { SERVLET_TABLES } from '../servlets'
import { dispatch, isRecord, recordErrors } from './dispatch'
import type { Clock } from '../db/clock'
import { noteAnswer } from '../ops/answers'

interface CloudBody {
  action?: unknown
  params?: unknown
}

/** The cloud services and the servlet endpoints: every answer is HTTP 200 with a result record. */
export async function apiRoutes(app: FastifyInstance, deps: Deps, clock: Clock = deps.clock): Promise<void> {
  app.setErrorHandler(recordErrors(CODE.badRequest))

  boundedJson(app, GATEWAY_BODY_LIMIT)
  // Answers carry a user's data (their records, balances, orders): no cache may keep them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
  })
  const limited = await installRateLimits(app, deps, clock)

  app.post<{ Params: { service: string } }>('/cloud/:service', async (request, reply) =>
    noteAnswer(request, await cloudCall(request, reply)),
  )
  const cloudCall = async (request: FastifyRequest<{ Params: { service: string } }>, reply: FastifyReply) => {
    const service = request.params.service
    if (!(SERVICES as readonly string[]).includes(service)) return { code: 999 }
    const body: CloudBody = isRecord(request.body) ? request.body : {}
    if (!isRecord(request.body) || (body.params !== undefined && !isRecord(body.params))) return { code: 999 }
    const refused = await limited(`${service}/${String(body.action)}`, request)
    if (refused !== null) return refused
    return dispatch(deps, SERVICE_TABLES[service as ServiceName], body.action, body.params, request, reply)
  }

  for (const servlet of SERVLETS) {
    app.post<{ Querystring: { type?: string } }>(`/${servlet}`, async (request, reply) =>
      noteAnswer(request, await servletCall(request, reply)),
    )
    const servletCall = async (
      request: FastifyRequest<{ Querystring: { type?: string } }>,
      reply: FastifyReply,
    ) => {
      const body = request.body === undefined || request.body === null ? {} : request.body
      if (!isRecord(body)) return { code: 999 }
      const refused = await limited(`${servlet}/${String(request.query.type)}`, request)
      if (refused !== null) return refused
      return dispatch(deps, SERVLET_TABLES[servlet], request.query.type, body, request, reply)
    }
  }
}
