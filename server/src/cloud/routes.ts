import type { FastifyInstance } from 'fastify'
import { SERVICES, SERVLETS, type ServiceName } from '@verlumo/contract'
import { installRateLimits } from '../abuse/rateLimits'
import type { Deps } from '../deps'
import { SERVICE_TABLES } from '../services'
import { SERVLET_TABLES } from '../servlets'
import { answerError, dispatch } from './dispatch'

interface CloudBody {
  action?: unknown
  params?: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The cloud services and the servlet endpoints: every answer is HTTP 200 with a result record. */
export async function apiRoutes(
  app: FastifyInstance,
  deps: Deps,
  clock: () => number = Date.now,
): Promise<void> {
  // Malformed JSON, a wrong content type or an oversized body is a bad request like any other.
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode
    if (status !== undefined && status >= 400 && status < 500) return reply.code(200).send({ code: 999 })
    return reply.code(200).send(answerError(request, error))
  })

  const limited = await installRateLimits(app, deps, clock)

  app.post<{ Params: { service: string } }>('/cloud/:service', async (request, reply) => {
    const service = request.params.service
    if (!(SERVICES as readonly string[]).includes(service)) return { code: 999 }
    const body: CloudBody = isRecord(request.body) ? request.body : {}
    if (!isRecord(request.body) || (body.params !== undefined && !isRecord(body.params))) return { code: 999 }
    const refused = await limited(`${service}/${String(body.action)}`, request)
    if (refused !== null) return refused
    return dispatch(deps, SERVICE_TABLES[service as ServiceName], body.action, body.params, request, reply)
  })

  for (const servlet of SERVLETS) {
    app.post<{ Querystring: { type?: string } }>(`/${servlet}`, async (request, reply) => {
      const body = request.body === undefined || request.body === null ? {} : request.body
      if (!isRecord(body)) return { code: 999 }
      const refused = await limited(`${servlet}/${String(request.query.type)}`, request)
      if (refused !== null) return refused
      return dispatch(deps, SERVLET_TABLES[servlet], request.query.type, body, request, reply)
    })
  }
}
