import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayTestKeys } from '../src/testing/fakeAlipay'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { SmsRefused } from '../src/sms/provider'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

interface LogLine {
  level: number
  msg: string
  reqId?: string
  err?: { stack?: string }
}
const WARN = 40
const ERROR = 50

/** The app's log lines, as the logger writes them. */
function logLines() {
  const lines: LogLine[] = []
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } }
}

const post = (t: TestApp, action: string, params: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/cloud/user', headers, payload: { action, params } })

describe.each(testDialects())('request ids on %s', (dialect) => {
  let t: TestApp
  const log = logLines()
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      config: { logLevel: 'warn' },
      logStream: log.stream,
      // A vendor that takes no message, so that the warning of a code not sent is written.
      sms: {
        sendCode: () => Promise.reject(new SmsRefused('test', 'isv.BUSINESS_LIMIT_CONTROL', 'limited')),
      },
    })
  })
  afterAll(() => t.close())

  it.each([
    ['a UUID', '0b6a2c3e-5f1d-4c7a-9e8b-2d4f6a8c0e1b'],
    ['a hex token', '4bf92f3577b34da6a3ce929d0e0e4736'],
    ['a dotted trace id', 'Root=1-67891233-abcdef012345678912345678.1'],
  ])('takes the proxy’s X-Request-Id when it is %s, and returns it', async (_, id) => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': id } })
    expect(res.headers['x-request-id']).toBe(id)
  })

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with spaces', 'one two'],
    ['with markup', '<script>'],
    ['with a backslash', 'abc\\injected'],
    ['empty', ''],
  ])('makes its own id when the given one is %s', async (_, id) => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': id } })
    expect(res.headers['x-request-id']).toMatch(UUID)
  })

  it('gives every request an id of its own, unique beyond this process', async () => {
    const ids = new Set<unknown>()
    for (let i = 0; i < 3; i++)
      ids.add((await t.app.inject({ method: 'GET', url: '/healthz' })).headers['x-request-id'])
    expect(ids.size).toBe(3)
    for (const id of ids) expect(id).toMatch(UUID)
  })

  it('carries the id into the warning of an SMS not sent', async () => {
    const res = await post(
      t,
      'sendSmsCode',
      { mobile: '13700000401', type: 'login', templateId: '10413' },
      { 'x-request-id': 'sms-trace-1' },
    )
    expect(res.json().code).not.toBe(0)
    expect(log.lines.filter((l) => l.msg === 'SMS not sent').map((l) => l.reqId)).toEqual(['sms-trace-1'])
  })

  it.runIf(dialect === 'postgres')(
    'carries the id into the warning of a change the bus could not signal',
    async () => {
      const { token } = await signedInUser(t)
      await t.app.deps.bus.close()
      const res = await post(
        t,
        'changeNiCheng',
        { niCheng: '总线断了' },
        { authorization: `Bearer ${token}`, 'x-request-id': 'bus-trace-1' },
      )
      // The change is committed all the same.
      expect(res.json().code).toBe(0)
      expect(log.lines.filter((l) => l.msg === 'change signal not sent').map((l) => l.reqId)).toEqual([
        'bus-trace-1',
      ])
    },
  )
})

describe('a post to the Alipay notification that is not a form', () => {
  it('is logged as a warning without a stack, not as an error', async () => {
    const keys = alipayTestKeys()
    const log = logLines()
    const t = await buildTestApp({
      config: {
        logLevel: 'info',
        paymentProvider: 'alipay',
        alipay: {
          appId: '2021000000000001',
          privateKey: keys.merchant.privateKey,
          alipayPublicKey: keys.alipay.publicKey,
          sellerId: '2088000000000001',
          gateway: 'http://127.0.0.1:9/gateway.do',
          notifyUrl: 'https://pay.example.test/pay/alipay/notify',
          returnUrl: 'https://pay.example.test/pages/user/pages/chongzhi',
        },
      },
      logStream: log.stream,
    })
    try {
      for (const payload of [{ out_trade_no: 'x' }, 'not a form']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/pay/alipay/notify',
          headers: { 'content-type': typeof payload === 'string' ? 'text/plain' : 'application/json' },
          payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        })
        expect(res.body).toBe('fail')
      }
      const refused = log.lines.filter((l) => l.msg.startsWith('alipay notification'))
      expect(refused).toHaveLength(2)
      for (const line of refused) {
        expect(line.level).toBe(WARN)
        expect(line.err?.stack).toBeUndefined()
      }
      expect(log.lines.filter((l) => l.level >= ERROR)).toEqual([])
    } finally {
      await t.close()
    }
  })
})
