import { describe, expect, it } from 'vitest'
import { cloud } from './helpers'
import { buildTestApp, createTestDatabase, testDialects } from '../src/testing/harness'

describe.each(testDialects())('the development outbox on %s', (dialect) => {
  it('answers the code from any process of one database, the latest code per number', async () => {
    const database = await createTestDatabase(dialect)
    const config = { mode: 'development' as const }
    const a = await buildTestApp({ database, config })
    const b = await buildTestApp({ database, config })
    try {
      const mobile = '13900000077'
      const outbox = async (app: typeof a) =>
        (await app.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json<{ code: string }>()
          .code
      expect(await outbox(b)).toBe('')
      await a.app.deps.sms.sendCode(mobile, '111111', '10413', 'login')
      await a.app.deps.sms.sendCode(mobile, '222222', '10413', 'login')
      expect(await outbox(b)).toBe('222222')

      // A code requested through one process signs in through the other.
      const sent = await cloud(a.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
      expect(sent.code).toBe(0)
      const code = await outbox(b)
      expect(code).toMatch(/^\d{6}$/)
      expect((await cloud(b.app, 'user', 'loginBySms', { mobile, code })).code).toBe(0)
    } finally {
      await a.close()
      await b.close()
      await database.drop()
    }
  })
})
