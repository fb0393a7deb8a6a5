import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { Counter, type Registry } from 'prom-client'
import { CSP_REPORT_PATH } from './security'

/** A report is a few hundred bytes; nothing larger is read. */
const REPORT_BODY_LIMIT = 16 * 1024
/** Reports logged per minute by one process; the rest are only counted. */
export const REPORTS_LOGGED_PER_MINUTE = 10

/** Directives a report may name as a metric label; any other counts as `other`, so labels stay few. */
const DIRECTIVES = new Set([
  'default-src',
  'script-src',
  'script-src-elem',
  'script-src-attr',
  'style-src',
  'style-src-elem',
  'style-src-attr',
  'img-src',
  'font-src',
  'connect-src',
  'worker-src',
  'manifest-src',
  'object-src',
  'base-uri',
  'form-action',
  'frame-ancestors',
  'frame-src',
  'media-src',
])

export interface Violation {
  directive: string
  blocked: string
  document: string
}

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, 300) : '')

/**
 * The violations in a report body: the older `{"csp-report": {...}}` of `report-uri`, or the
 * Reporting API's list of `{type: "csp-violation", body: {...}}` of `report-to`.
 */
export function violationsOf(body: unknown): Violation[] {
  const one = (r: Record<string, unknown>, kebab: boolean): Violation => {
    const named = text(kebab ? (r['effective-directive'] ?? r['violated-directive']) : r.effectiveDirective)
    const directive = named.split(' ')[0] ?? ''
    return {
      directive: DIRECTIVES.has(directive) ? directive : 'other',
      blocked: text(kebab ? r['blocked-uri'] : r.blockedURL),
      document: text(kebab ? r['document-uri'] : r.documentURL),
    }
  }
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
  if (Array.isArray(body)) {
    return body
      .slice(0, 20)
      .filter((r): r is { type: string; body: Record<string, unknown> } => isRecord(r) && isRecord(r.body))
      .filter((r) => r.type === 'csp-violation')
      .map((r) => one(r.body, false))
  }
  if (isRecord(body) && isRecord(body['csp-report'])) return [one(body['csp-report'], true)]
  return []
}

/** Logs at most `perMinute` lines a minute, and says how many it left out when it logs again. */
export function minuteLimitedLog(log: FastifyBaseLogger, perMinute: number, now: () => number = Date.now) {
  let minute = -1
  let logged = 0
  let skipped = 0
  return (violation: Violation) => {
    const current = Math.floor(now() / 60_000)
    if (current !== minute) {
      minute = current
      logged = 0
    }
    if (logged >= perMinute) {
      skipped++
      return
    }
    logged++
    log.warn(
      { ...violation, ...(skipped > 0 && { notLogged: skipped }) },
      'content security policy violation',
    )
    skipped = 0
  }
}

/**
 * `POST /csp-report`: what browsers blocked under the policy, logged a few a minute and counted by
 * directive in the metrics (when they are on). Always answered 204, so a page learns nothing from it.
 */
export function cspReportRoutes(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  registry: Registry | null,
): void {
  const counted = new Counter({
    name: 'verlumo_csp_reports_total',
    help: 'Content security policy violations reported by browsers, by directive',
    labelNames: ['directive'] as const,
    registers: registry ? [registry] : [],
  })
  const report = minuteLimitedLog(log, REPORTS_LOGGED_PER_MINUTE)
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    ['application/csp-report', 'application/reports+json', 'application/json'],
    { parseAs: 'string', bodyLimit: REPORT_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)))
      } catch {
        done(null, null)
      }
    },
  )
  app.setErrorHandler((_error, _request, reply) => reply.code(204).send())
  app.post(CSP_REPORT_PATH, async (request, reply) => {
    for (const violation of violationsOf(request.body)) {
      counted.inc({ directive: violation.directive })
      report(violation)
    }
    return reply.code(204).send()
  })
}
