import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** Where browsers post what the policy blocked (`report-uri`, and `report-to` by this group's name). */
export const CSP_REPORT_PATH = '/csp-report'
const REPORT_GROUP = 'csp'

/**
 * What the built client needs and nothing more: its own scripts only (no inline script), inline styles
 * because the widgets position themselves with style attributes, pictures of its own, uploaded or drawn
 * (data:, blob:), and no framing by other sites. Pictures from elsewhere (a CDN of banners, operators'
 * rich text) come only from the origins `IMAGE_ORIGINS` names.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The service worker and the install manifest, from the client's own files.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  reportUri: [CSP_REPORT_PATH],
  reportTo: [REPORT_GROUP],
}

/** A policy whose pictures may also come from `imageOrigins`. */
export function withImageOrigins(
  policy: Record<string, string[]>,
  imageOrigins: readonly string[],
): Record<string, string[]> {
  return { ...policy, imgSrc: [...(policy.imgSrc ?? []), ...imageOrigins] }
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
export function registerSecurityHeaders(
  app: FastifyInstance,
  config: Pick<Config, 'mode' | 'imageOrigins'>,
): void {
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: withImageOrigins(CONTENT_SECURITY_POLICY, config.imageOrigins),
    },
    // Picture links carry their signature in the query; other sites learn nothing of them.
    referrerPolicy: { policy: 'same-origin' },
    // The same as frame-ancestors 'none', for browsers that only know the older header.
    xFrameOptions: { action: 'deny' },
    // Production is served over HTTPS (its console cookie is Secure): browsers keep to HTTPS for a
    // year. Development runs on plain HTTP, which must not promise it.
    strictTransportSecurity:
      config.mode === 'production' ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  })
  const endpoints = `${REPORT_GROUP}="${CSP_REPORT_PATH}"`
  app.addHook('onRequest', (request, reply, done) => {
    reply.raw.setHeader('Reporting-Endpoints', endpoints)
    headers(request.raw, reply.raw, () => done())
  })
}
