import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SmsRefused } from '../src/sms/provider'
import { buildTestApp, type TestApp } from '../src/testing/harness'

describe('the client, the fallback page and the development outbox', () => {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-client-'))
  let dev: TestApp
  let prod: TestApp
  beforeAll(async () => {
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Verlumo</title>')
    fs.mkdirSync(path.join(clientDir, 'assets'))
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)')
    fs.mkdirSync(path.join(clientDir, 'console', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(clientDir, 'console', 'index.html'), '<!doctype html><title>Console</title>')
    fs.writeFileSync(path.join(clientDir, 'console', 'assets', 'index-AbCdEf12.js'), 'console.log(2)')
    dev = await buildTestApp({ config: { clientDir, mode: 'development' } })
    prod = await buildTestApp({ config: { clientDir, mode: 'production' } })
  })
  afterAll(async () => {
    await dev.close()
    await prod.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  it.each([
    ['/', 'text/html', 'Verlumo'],
    ['/pages/hall/hall?x=1', 'text/html', 'Verlumo'],
    ['/assets/app.js', 'javascript', 'console.log'],
    ['/console/', 'text/html', 'Console'],
    ['/console/complaints/abc?x=1', 'text/html', 'Console'],
    ['/console/assets/index-AbCdEf12.js', 'javascript', 'console.log(2)'],
    ['/consoles', 'text/html', 'Verlumo'],
  ])('serves GET %s', async (url, type, body) => {
    const res = await dev.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toContain(body)
  })

  it.each([
    ['/console/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/console/sign-in', 'no-cache'],
  ])('caches GET %s as %s', async (url, cache) => {
    const res = await dev.app.inject({ method: 'GET', url })
    expect(res.headers['cache-control']).toBe(cache)
  })

  it.each([
    ['/console/sign-in', "style-src 'self'"],
    ['/console/assets/index-AbCdEf12.js', "style-src 'self'"],
    ['/pages/hall/hall', "style-src 'self' 'unsafe-inline'"],
  ])('answers GET %s under a policy with %s', async (url, style) => {
    const res = await dev.app.inject({ method: 'GET', url })
    const directives = String(res.headers['content-security-policy']).split(';')
    expect(directives).toContain(style)
    expect(directives).toContain("script-src 'self'")
    expect(directives).toContain("script-src-attr 'none'")
    expect(directives).toContain("frame-ancestors 'none'")
  })

  it('sends the console without its slash to its page', async () => {
    const res = await dev.app.inject({ method: 'GET', url: '/console?next=1' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/console/?next=1')
  })

  it.each(['/cloud/user', '/files/none.png', '/dev/nothing', '/console/assets/gone-AbCdEf12.js'])(
    'answers a back-end path %s with 404, not the page',
    async (url) => {
      const res = await dev.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('Verlumo')
    },
  )

  it('keeps the last code sent to a number in development', async () => {
    await dev.app.deps.sms.sendCode('13900000000', '123456', '10413', 'login')
    const res = await dev.app.inject({ method: 'GET', url: '/dev/sms?mobile=13900000000' })
    expect(res.json()).toEqual({ code: '123456' })
  })

  it('has no outbox in production, and the console provider sends nothing there', async () => {
    await expect(prod.app.deps.sms.sendCode('13900000000', '123456', '10413', 'login')).rejects.toThrow(
      SmsRefused,
    )
    const res = await prod.app.inject({ method: 'GET', url: '/dev/sms?mobile=13900000000' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('123456')
  })
})
