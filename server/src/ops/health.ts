import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps'

/** A database that does not answer within this is as good as down for a load balancer. */
const READY_TIMEOUT_MS = 2000

/** `/healthz`: the process answers. `/readyz`: so does its database. */
export function healthRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/healthz', () => Promise.resolve({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The database did not answer in time')), READY_TIMEOUT_MS)
    })
    try {
      await Promise.race([sql`SELECT 1`.execute(deps.sql), timeout])
      return { status: 'ok' }
    } catch (error) {
      request.log.warn({ err: error }, 'Not ready: the database does not answer')
      return reply.code(503).send({ status: 'unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })
}
