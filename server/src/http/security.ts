import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'

/**
 * What the built client needs and nothing more: its own scripts only (no inline script), inline styles
 * because the widgets position themselves with style attributes, pictures it draws (data:, blob:) or that
 * operators' rich text links over HTTPS, and no framing by other sites.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The service worker and the install manifest, from the client's own files.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/**
 * The operator console's pages: the same, but no inline styles either. Element Plus and Vue set their
 * styles through the DOM's style properties, which a policy does not govern; nothing is parsed inline.
 */
export const CONSOLE_CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  ...CONTENT_SECURITY_POLICY,
  styleSrc: ["'self'"],
}

/** A policy as its header spells it: `default-src 'self'; script-src 'self'; ...`. */
export function policyHeader(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';')
}

/**
 * Security headers on every answer, the API's and the client's alike. The middleware is built once:
 * built per request, as the Fastify plugin does, it parses the policy anew for every answer.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Picture links carry their signature in the query; other sites learn nothing of them.
    referrerPolicy: { policy: 'same-origin' },
    // The same as frame-ancestors 'none', for browsers that only know the older header.
    xFrameOptions: { action: 'deny' },
    // Behind an HTTPS proxy the operator decides on HSTS; a plain-HTTP server must not promise it.
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, () => done()))
}
