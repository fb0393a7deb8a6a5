import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import { REPORTS_LOGGED_PER_MINUTE, minuteLimitedLog, violationsOf } from '../src/http/cspReports'
import { buildTestApp, signedInUser, type TestApp } from '../src/testing/harness'

const directive = (csp: string, name: string) =>
  csp
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith(`${name} `))

describe('headers by mode', () => {
  const apps: TestApp[] = []
  afterAll(() => Promise.all(apps.map((a) => a.close())))
  const app = async (config: Parameters<typeof buildTestApp>[0]) => {
    const t = await buildTestApp(config)
    apps.push(t)
    return t
  }

  it.each([
    ['production', 'max-age=31536000'],
    ['development', undefined],
  ] as const)('sends HSTS in %s: %s', async (mode, hsts) => {
    const t = await app({ config: { mode, paymentProvider: 'none', oauthProvider: 'none' } })
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.headers['strict-transport-security']).toBe(hsts)
  })

  it.each([
    ['no other origin', [], "img-src 'self' data: blob:"],
    ['a CDN', ['https://cdn.example.com'], "img-src 'self' data: blob: https://cdn.example.com"],
  ])('lets pictures come from the own origin and %s', async (_, imageOrigins, imgSrc) => {
    const t = await app({ config: { imageOrigins } })
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    const csp = String(res.headers['content-security-policy'])
    expect(directive(csp, 'img-src')).toBe(imgSrc)
    expect(directive(csp, 'report-uri')).toBe('report-uri /csp-report')
    expect(directive(csp, 'report-to')).toBe('report-to csp')
    expect(res.headers['reporting-endpoints']).toBe('csp="/csp-report"')
  })
})

describe('private answers, robots and policy reports', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ config: { metrics: true } })
  })
  afterAll(() => t.close())

  it.each([
    ['getResource', '/cloud/user', { action: 'getResource' }],
    ['a servlet', '/UserSeverlet?type=getUserData', {}],
    ['a refusal', '/cloud/user', { action: 'nothing' }],
  ])('answers %s with Cache-Control: no-store', async (_, url, payload) => {
    const { token } = await signedInUser(t)
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${token}` },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('serves a robots.txt that keeps crawlers out of the API and the console', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/robots.txt' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const disallowed = res.body
      .split('\n')
      .filter((l) => l.startsWith('Disallow: '))
      .map((l) => l.slice('Disallow: '.length))
    expect(disallowed).toEqual(
      expect.arrayContaining(['/cloud/', '/console', '/UserSeverlet', '/OrderSeverlet']),
    )
    expect(res.body).toMatch(/^User-agent: \*\n/)
  })

  const report = (contentType: string, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/csp-report',
      headers: { 'content-type': contentType },
      payload: JSON.stringify(body),
    })

  it('takes reports in both formats with 204 and counts them by directive', async () => {
    const older = {
      'csp-report': {
        'document-uri': 'https://verlumo.example/',
        'violated-directive': 'img-src',
        'effective-directive': 'img-src',
        'blocked-uri': 'https://tracker.example/p.gif',
      },
    }
    const newer = [
      {
        type: 'csp-violation',
        body: {
          documentURL: 'https://verlumo.example/',
          effectiveDirective: 'script-src-elem',
          blockedURL: 'inline',
        },
      },
      { type: 'deprecation', body: {} },
    ]
    expect((await report('application/csp-report', older)).statusCode).toBe(204)
    expect((await report('application/reports+json', newer)).statusCode).toBe(204)
    expect((await report('application/csp-report', 'not a report')).statusCode).toBe(204)
    const metrics = (await t.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(metrics).toContain('verlumo_csp_reports_total{directive="img-src"} 1')
    expect(metrics).toContain('verlumo_csp_reports_total{directive="script-src-elem"} 1')
  })
})

describe('reading reports', () => {
  it.each([
    [
      'an unknown directive',
      { 'csp-report': { 'violated-directive': 'x-made-up' } },
      [{ directive: 'other', blocked: '', document: '' }],
    ],
    ['no report', { hello: 1 }, []],
    ['a list without violations', [{ type: 'intervention', body: {} }], []],
  ])('reads %s', (_, body, violations) => {
    expect(violationsOf(body)).toEqual(violations)
  })

  it('logs a few reports a minute and says how many it left out', () => {
    const lines: unknown[] = []
    const log = { warn: (fields: unknown) => lines.push(fields) } as unknown as FastifyBaseLogger
    let now = 0
    const logOne = minuteLimitedLog(log, REPORTS_LOGGED_PER_MINUTE, () => now)
    const violation = { directive: 'img-src', blocked: 'https://x.example/', document: '/' }
    for (let i = 0; i < 3 * REPORTS_LOGGED_PER_MINUTE; i++) logOne(violation)
    expect(lines).toHaveLength(REPORTS_LOGGED_PER_MINUTE)
    now += 60_000
    logOne(violation)
    expect(lines.at(-1)).toEqual({ ...violation, notLogged: 2 * REPORTS_LOGGED_PER_MINUTE })
    logOne(violation)
    expect(lines.at(-1)).toEqual(violation)
  })
})
