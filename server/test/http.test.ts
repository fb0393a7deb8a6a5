import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoopInfo, ResultRecord } from '@verlumo/contract'
import { loadConfig } from '../src/config'
import { trustedProxies } from '../src/http/proxy'
import { createSession } from '../src/domain/accounts/sessions'
import { buildTestApp, createUser, remindUser, type TestApp } from '../src/testing/harness'
import { cloud, decoded, until } from './helpers'

const PAGE = `<!doctype html><title>Verlumo</title><body>${'<p>首页</p>'.repeat(200)}</body>`
const SCRIPT = `export const rows = [${'"row",'.repeat(400)}]`
const HASHED = 'assets/index-Bt3vjcnO.js'

/** A built client as the build leaves it: hashed assets, public files, brotli and gzip copies. */
function writeClient(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  for (const [name, body] of [
    ['index.html', PAGE],
    [HASHED, SCRIPT],
  ] as const) {
    fs.writeFileSync(path.join(dir, name), body)
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body))
  }
  fs.writeFileSync(path.join(dir, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
}

describe('HTTP: compression, caching, missing files and security headers', () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-client-'))
  let t: TestApp
  beforeAll(async () => {
    writeClient(clientDir)
    t = await buildTestApp({ config: { clientDir } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers })

  it.each<[string, string]>([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/pages/hall/order-details?id=12', 'no-cache'],
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/static/logo.svg', 'no-cache'],
  ])('answers GET %s with Cache-Control %s', async (url, cacheControl) => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': encoding })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it.each([
    ['/', 'br', 'br', PAGE],
    ['/pages/hall/hall', 'gzip, deflate', 'gzip', PAGE],
    ['/pages/hall/hall', 'br;q=1, gzip;q=0.5', 'br', PAGE],
    [`/${HASHED}`, 'gzip', 'gzip', SCRIPT],
    [`/${HASHED}`, 'br, gzip', 'br', SCRIPT],
    [`/${HASHED}`, 'identity', undefined, SCRIPT],
  ])('sends GET %s asked with %s as the %s copy the build made', async (url, accept, encoding, body) => {
    const res = await get(url, { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decoded(encoding, res.rawPayload)).toBe(body)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
  })

  it.each([
    '/assets/index-Zz9Zz9Zz.js',
    '/assets/nothing',
    '/static/none.png',
    '/sitemap.txt',
    '/favicon.ico',
    '/pages/hall/hall.vue',
    '/files/0123456789abcdef0123456789abcdef.png?exp=1&sig=x',
    '/files/',
  ])('answers a missing %s with 404, not the app page', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/json')
    expect(decoded(res.headers['content-encoding'], res.rawPayload)).not.toContain('Verlumo')
  })

  it('compresses API answers over a kilobyte and leaves small ones as they are', async () => {
    const plain = await cloud<{ book: string }>(t.app, 'user', 'getBook')
    expect(JSON.stringify(plain).length).toBeGreaterThan(1024)
    for (const encoding of ['br', 'gzip']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/cloud/user',
        headers: { 'accept-encoding': encoding },
        payload: { action: 'getBook' },
      })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual(plain)
    }
    const small = await t.app.inject({
      method: 'POST',
      url: '/cloud/user',
      headers: { 'accept-encoding': 'br, gzip' },
      payload: { action: 'noSuchAction' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 999 })
  })

  it('answers a held long poll, compressed or not, once the user changes', async () => {
    const user = await createUser(t.sql)
    const { token } = await createSession(t.sql, user.id, 600_000)
    const held = t.app.inject({
      method: 'POST',
      url: '/cloud/loop',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      payload: { action: 'info' },
    })
    await until(() => t.app.deps.polls.heldCount === 1)
    await remindUser(t.app, user.id, 'order', 'o1')
    const res = await held
    expect(res.statusCode).toBe(200)
    const body = JSON.parse(
      decoded(res.headers['content-encoding'], res.rawPayload),
    ) as ResultRecord<LoopInfo>
    expect(body.code).toBe(0)
    expect(body.data?.user?.remind.order).toEqual(['o1'])
  })

  it.each([
    ['the page', 'GET', '/'],
    ['an asset', 'GET', `/${HASHED}`],
    ['an API answer', 'POST', '/cloud/user'],
    ['a 404', 'GET', '/nothing.txt'],
  ] as const)('sends the security headers with %s', async (_, method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? { action: 'x' } : undefined })
    const csp = String(res.headers['content-security-policy'])
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `))
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('default-src')).toBe("default-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })
})

describe('TRUST_PROXY and the client address', () => {
  /** What a Fastify with the setting takes as the address of a request from `peer` through `forwarded`. */
  async function clientAddress(setting: string | undefined, peer: string, forwarded: string) {
    const app = Fastify({ trustProxy: trustedProxies(loadConfig({ TRUST_PROXY: setting }).trustProxy) })
    app.get('/', (request) => Promise.resolve(request.ip))
    const res = await app.inject({
      method: 'GET',
      url: '/',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    })
    await app.close()
    return res.body
  }

  it.each([
    ['unset', undefined, '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['false', 'false', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['true', 'true', '10.0.0.2', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['one hop', '1', '10.0.0.2', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops', '2', '10.0.0.2', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['the proxy by address', '10.0.0.2', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['another proxy by address', '10.0.0.9', '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['a range and loopback', '10.0.0.0/8, loopback', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['a range by its netmask', '10.0.0.0/255.0.0.0', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 range', 'fd00::/8', 'fd00::5', '203.0.113.7', '203.0.113.7'],
  ])('with %s takes the address the setting trusts', async (_, setting, peer, forwarded, expected) => {
    expect(await clientAddress(setting, peer, forwarded)).toBe(expected)
  })

  it.each([
    'yes',
    '10.0.0.300',
    '10.0.0.0/33',
    '10.0.0.0/255.0.255.0',
    'fe80::1/129',
    '10.0.0.1/8/1',
    'localhost',
    '-1',
    '1.5',
    '10.1, loopback',
    'loopback,',
  ])('refuses TRUST_PROXY=%s with a clear message', (setting) => {
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY/)
  })
})
