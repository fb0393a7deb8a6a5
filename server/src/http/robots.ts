import type { FastifyInstance } from 'fastify'

/** The app's pages may be crawled; the API, the console, uploads and the payment callbacks may not. */
export const ROBOTS_TXT = `User-agent: *
Disallow: /cloud/
Disallow: /console
Disallow: /UserSeverlet
Disallow: /OrderSeverlet
Disallow: /files/
Disallow: /pay/
Disallow: /dev/
Disallow: /csp-report
Disallow: /metrics
`

export function robotsRoute(app: FastifyInstance): void {
  app.get('/robots.txt', (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS_TXT),
  )
}
