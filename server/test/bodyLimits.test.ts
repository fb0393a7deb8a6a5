import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { GATEWAY_BODY_LIMIT, MAX_JSON_DEPTH, nestsWithin } from '../src/http/jsonBody'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { ORIGIN } from './consoleFixtures'

const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth)
/** The texts the JSON parser was given that were as long as a refused body. */
const parsedBodies = (parse: { mock: { calls: unknown[][] } }) =>
  parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 1000)

describe('how deep a JSON text nests', () => {
  it.each([
    ['a flat record', '{"action":"getResource"}', 1, true],
    ['arrays to the limit', nested(4), 4, true],
    ['arrays past it', nested(5), 4, false],
    ['objects past it', '{"a":{"b":{"c":1}}}', 2, false],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the string', '{"a":"\\"[[[["}', 1, true],
    ['an escaped backslash that does', '{"a":"\\\\","b":[[1]]}', 2, false],
    ['siblings that each stay within', '[[1],[2],[3]]', 2, true],
  ])('%s', (_, text, max, within) => {
    expect(nestsWithin(text, max)).toBe(within)
  })
})

describe.each(testDialects())('bodies the gateway refuses on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())
  afterEach(() => vi.restoreAllMocks())

  const mobile = '13600000990'
  const sendCode = (extra: string) =>
    `{"action":"sendSmsCode","params":{"mobile":"${mobile}","type":"login","templateId":"10413","x":${extra}}}`
  const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    })

  it.each([
    ['nested 500,000 arrays deep', nested(500_000)],
    ['nested one past the limit', nested(MAX_JSON_DEPTH)],
    ['over the size limit', `"${'x'.repeat(GATEWAY_BODY_LIMIT)}"`],
  ])('refuses a code request %s with 999 and sends nothing', async (_, extra) => {
    const parse = vi.spyOn(JSON, 'parse')
    const res = await post('/cloud/user', sendCode(extra))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 999 })
    // Refused before any tree was built: the parser never saw the body.
    expect(parsedBodies(parse)).toEqual([])
    const stored = await t.sql.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(stored).toEqual([])
  })

  it('takes a body nested to the limit', async () => {
    const res = await post('/cloud/user', sendCode(nested(MAX_JSON_DEPTH - 3)))
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['a servlet', '/UserSeverlet?type=getUserData', nested(500_000), { code: 999 }],
    ['the console', '/cloud/console/signIn', `{"name":${nested(500_000)}}`, { code: 999 }],
  ])('refuses a deep body sent to %s before parsing it', async (_, url, body, answer) => {
    const parse = vi.spyOn(JSON, 'parse')
    const res = await post(url, body, { origin: ORIGIN })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject(answer)
    expect(parsedBodies(parse)).toEqual([])
  })
})
