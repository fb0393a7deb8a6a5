import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE } from '@verlumo/contract'
import {
  CODE_LIFETIME_MS,
  CODE_TRIES,
  GUESSES_PER_ADDRESS,
  GUESS_WINDOW_MS,
  SENDS_PER_ADDRESS,
  SENDS_PER_HOUR,
  consumeCode,
  guessingAddress,
  issueCode,
} from '../src/domain/accounts/codes'
import { buildTestApp, createTestDatabase, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'

let n = 0
const freshNumber = () => `1350000${String(++n).padStart(4, '0')}`
let a = 0
/** An address of its own for each test, so that one test's wrong guesses do not shut out another's. */
const freshAddress = () => `198.51.100.${++a}`
const T0 = 1_800_000_000_000

describe('the address a guess counts against', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(guessingAddress(ip)).toBe(key)
  })
})

describe.each(testDialects())('verification codes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  /** The address the numbers' owners ask from, unless a test names another. */
  const home = '192.0.2.1'
  const issued = async (mobile: string, purpose: 'login' | 'bind' | 'vali', now = T0, from = home) => {
    const r = await issueCode(t.app.deps, mobile, purpose, from, now)
    if (!r.ok) throw new Error(r.reason)
    return r.code
  }
  const wrong = (code: string) => code.replace(/.$/, (d) => String((Number(d) + 1) % 10))
  const guess = (mobile: string, purpose: 'login' | 'bind' | 'vali', given: string, from: string, now = T0) =>
    consumeCode(t.app.deps, mobile, purpose, given, from, now)

  it.each([
    ['login', 6],
    ['bind', 6],
    ['vali', 4],
  ] as const)('makes %s codes of %i digits, stored only as a hash', async (purpose, digits) => {
    const mobile = freshNumber()
    const code = await issued(mobile, purpose)
    expect(code).toMatch(new RegExp(`^\\d{${digits}}$`))
    const row = await t.sql
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
  })

  it('takes a code once, within five minutes, for its number and purpose only', async () => {
    const mobile = freshNumber()
    const from = freshAddress()
    const code = await issued(mobile, 'login')
    expect(await guess(freshNumber(), 'login', code, from)).toBe('wrong')
    expect(await guess(mobile, 'bind', code, from)).toBe('wrong')
    expect(await guess(mobile, 'login', code, from, T0 + CODE_LIFETIME_MS)).toBe('wrong')
    expect(await guess(mobile, 'login', code, from, T0 + CODE_LIFETIME_MS - 1)).toBe('right')
    expect(await guess(mobile, 'login', code, from, T0 + 1000)).toBe('wrong')
  })

  it('lets only the newest code of a number count', async () => {
    const mobile = freshNumber()
    const from = freshAddress()
    const first = await issued(mobile, 'login')
    const second = await issued(mobile, 'login', T0 + 61_000)
    if (first !== second) expect(await guess(mobile, 'login', first, from, T0 + 62_000)).toBe('wrong')
    expect(await guess(mobile, 'login', second, from, T0 + 62_000)).toBe('right')
  })

  it.each([
    ['login', 5],
    ['vali', 3],
  ] as const)(
    'shuts an address out of a number after %i wrong %s tries there, and nobody else',
    async (purpose, tries) => {
      const open = freshNumber()
      const shut = freshNumber()
      const o = await issued(open, purpose)
      const c = await issued(shut, purpose)
      const guesser = freshAddress()
      const other = freshAddress()
      for (let i = 0; i < tries - 1; i++) expect(await guess(open, purpose, wrong(o), other)).toBe('wrong')
      expect(await guess(open, purpose, o, other)).toBe('right')
      for (let i = 0; i < tries; i++) expect(await guess(shut, purpose, wrong(c), guesser)).toBe('wrong')
      expect(await guess(shut, purpose, c, guesser)).toBe('blocked')
      // The code is alive for everybody else, and the guesser's tries come back when its codes are gone.
      expect(await guess(shut, purpose, c, freshAddress())).toBe('right')
      const later = await issued(shut, purpose, T0 + CODE_LIFETIME_MS)
      expect(await guess(shut, purpose, later, guesser, T0 + CODE_LIFETIME_MS + 1)).toBe('right')
    },
  )

  it('counts wrong guesses against their address, at codes of any number, and a right one not', async () => {
    const stranger = freshAddress()
    const numbers = [freshNumber(), freshNumber(), freshNumber(), freshNumber()]
    const codes = await Promise.all(numbers.map((m) => issued(m, 'login')))
    // Spread over three numbers so that no code dies of them; a right guess takes its count back.
    for (let i = 0; i < GUESSES_PER_ADDRESS - 1; i++) {
      const k = i % 3
      expect(await guess(numbers[k]!, 'login', wrong(codes[k]!), stranger, T0 + i)).toBe('wrong')
    }
    expect(await guess(numbers[0]!, 'login', codes[0]!, stranger, T0 + 10)).toBe('right')
    expect(await guess(numbers[1]!, 'login', wrong(codes[1]!), stranger, T0 + 11)).toBe('wrong')
    // Shut out: even the right code is not looked at, and costs it no try.
    for (let i = 0; i < CODE_TRIES[6]!; i++) {
      expect(await guess(numbers[3]!, 'login', codes[3]!, stranger, T0 + 20)).toBe('blocked')
    }
    const shut = await t.sql
      .selectFrom('sms_codes')
      .select(['tries_left', 'used_at'])
      .where('mobile', '=', numbers[3]!)
      .executeTakeFirstOrThrow()
    expect(shut).toEqual({ tries_left: CODE_TRIES[6], used_at: null })
    // Another address is not shut out.
    expect(await guess(numbers[1]!, 'login', codes[1]!, freshAddress(), T0 + 30)).toBe('right')
    // The stranger's first wrong guess leaves the window, and with it one more guess opens.
    const later = await issued(numbers[3]!, 'login', T0 + GUESS_WINDOW_MS - 1)
    expect(await guess(numbers[3]!, 'login', later, stranger, T0 + GUESS_WINDOW_MS - 1)).toBe('blocked')
    expect(await guess(numbers[3]!, 'login', later, stranger, T0 + GUESS_WINDOW_MS)).toBe('right')
  })

  it("keeps the owner's code alive through a stranger's wrong guesses and a stranger's newer codes", async () => {
    const mobile = freshNumber()
    const owner = freshAddress()
    const stranger = freshAddress()
    const first = await issued(mobile, 'login', T0, owner)
    for (let i = 0; i < CODE_TRIES[6]! + 2; i++) await guess(mobile, 'login', wrong(first), stranger, T0 + 1)
    // The stranger's own codes are newer, yet the owner's, asked for from its own address, still counts.
    await issued(mobile, 'login', T0 + 2, stranger)
    await issued(mobile, 'login', T0 + 3, freshAddress())
    expect(await guess(mobile, 'login', first, owner, T0 + 4)).toBe('right')
  })

  it("lets a guess from a new address match the number's newest code, and no older one", async () => {
    const mobile = freshNumber()
    const older = await issued(mobile, 'login', T0, freshAddress())
    const newest = await issued(mobile, 'login', T0 + 1, freshAddress())
    if (older !== newest) expect(await guess(mobile, 'login', older, freshAddress(), T0 + 2)).toBe('wrong')
    expect(await guess(mobile, 'login', newest, freshAddress(), T0 + 3)).toBe('right')
  })

  it('keeps the minute between codes while the last one still lives', async () => {
    const mobile = freshNumber()
    const code = await issued(mobile, 'login')
    await guess(mobile, 'login', wrong(code), freshAddress(), T0 + 1)
    expect(await issueCode(t.app.deps, mobile, 'login', home, T0 + 2)).toEqual({
      ok: false,
      reason: 'too-soon',
      waitMs: 59_998,
    })
    // A used code holds it back too: the gap is about messages sent, not codes left.
    expect(await guess(mobile, 'login', code, freshAddress(), T0 + 3)).toBe('right')
    expect(await issueCode(t.app.deps, mobile, 'login', home, T0 + 4)).toEqual({
      ok: false,
      reason: 'too-soon',
      waitMs: 59_996,
    })
  })

  it('sends one code a minute for each purpose and address, and a share of the hour to each address', async () => {
    const mobile = freshNumber()
    const from = freshAddress()
    const ask = (purpose: 'login' | 'bind' | 'vali', now: number, at = from) =>
      issueCode(t.app.deps, mobile, purpose, at, now)
    await issued(mobile, 'vali', T0, from)
    expect(await ask('vali', T0 + 59_999)).toEqual({ ok: false, reason: 'too-soon', waitMs: 1 })
    // Another address is not held back by this one's minute.
    expect((await ask('vali', T0 + 1, freshAddress())).ok).toBe(true)
    // Registered a moment ago, the user may ask for the sign-in code at once.
    expect((await ask('login', T0 + 1000)).ok).toBe(true)
    for (let i = 1; i < SENDS_PER_ADDRESS - 1; i++) await issued(mobile, 'bind', T0 + i * 60_000, from)
    expect(await ask('login', T0 + 10 * 60_000)).toEqual({ ok: false, reason: 'too-many' })
    // An hour after the first, one more may go.
    expect((await ask('login', T0 + 3600_000 + 1)).ok).toBe(true)
  })

  it("keeps a trusted address's share when strangers have spent the number's hour", async () => {
    const mobile = freshNumber()
    const owner = freshAddress()
    const earlier = T0 - 7 * 24 * 3600_000
    expect(await guess(mobile, 'login', await issued(mobile, 'login', earlier, owner), owner, earlier)).toBe(
      'right',
    )
    let sent = 0
    for (let k = 0; sent < SENDS_PER_HOUR; k++) {
      const stranger = freshAddress()
      for (let i = 0; i < SENDS_PER_ADDRESS && sent < SENDS_PER_HOUR; i++, sent++) {
        await issued(mobile, 'vali', T0 + i * 60_000 + k, stranger)
      }
    }
    const late = T0 + 10 * 60_000
    expect(await issueCode(t.app.deps, mobile, 'login', freshAddress(), late)).toEqual({
      ok: false,
      reason: 'too-many',
    })
    const mine = await issued(mobile, 'login', late, owner)
    expect(await guess(mobile, 'login', mine, owner, late + 1)).toBe('right')
  })
})

describe('send limits across processes', () => {
  it('hold for a second app on the same database', async () => {
    const database = await createTestDatabase('sqlite')
    const a = await buildTestApp({ database })
    const b = await buildTestApp({ database })
    try {
      expect((await issueCode(a.app.deps, '13600000000', 'login', '192.0.2.1', T0)).ok).toBe(true)
      expect(await issueCode(b.app.deps, '13600000000', 'login', '192.0.2.1', T0 + 1000)).toEqual({
        ok: false,
        reason: 'too-soon',
        waitMs: 59_000,
      })
    } finally {
      await a.close()
      await b.close()
      await database.drop()
    }
  })
})

describe.each(testDialects())('many requests for one number at once on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('send one code, the others being too soon', async () => {
    const mobile = '13600000042'
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        cloud(t.app, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' }),
      ),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 999)).toBe(true)
    const stored = await t.sql.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(stored).toHaveLength(1)
  })
})

describe.each(testDialects())('guesses from one address at once on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('count each one: no more than the limit are looked at', async () => {
    const answers = await Promise.all(
      Array.from({ length: 3 * GUESSES_PER_ADDRESS }, (_, i) =>
        consumeCode(t.app.deps, `1370000${String(i).padStart(4, '0')}`, 'login', '123456', '203.0.113.9', T0),
      ),
    )
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(GUESSES_PER_ADDRESS)
    expect(answers.filter((a) => a === 'blocked')).toHaveLength(2 * GUESSES_PER_ADDRESS)
  })
})

describe.each(testDialects())('a stranger guessing at a number on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  const call = async (action: string, params: object, remoteAddress: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/cloud/user',
        remoteAddress,
        payload: { action, params },
      })
    ).json<{ code: number; token?: string }>()

  it('is shut out of the number, while the owner signs in with the code the stranger guessed at', async () => {
    const mobile = '13600000077'
    const owner = '198.51.100.200'
    const stranger = '203.0.113.50'
    const send = () => call('sendSmsCode', { mobile, type: 'login', templateId: '10413' }, owner)
    expect((await send()).code).toBe(0)
    const first = (await t.app.deps.sms.lastCode!(mobile))!
    const wrong = first === '000000' ? '111111' : '000000'
    const tried: number[] = []
    for (let i = 0; i < CODE_TRIES[6]! + 2; i++) {
      tried.push((await call('loginBySms', { mobile, code: wrong }, stranger)).code)
    }
    expect(tried).toEqual([
      ...Array<number>(CODE_TRIES[6]!).fill(50202),
      ...Array<number>(2).fill(CODE.tooManyGuesses),
    ])
    expect((await call('loginBySms', { mobile, code: first }, stranger)).code).toBe(CODE.tooManyGuesses)
    const signedIn = await call('loginBySms', { mobile, code: first }, owner)
    expect(signedIn.code).toBe(0)
    expect(signedIn.token).toEqual(expect.any(String))
  })

  it('leaves the owner able to sign in while a stranger asks for codes and guesses from two addresses', async () => {
    const mobile = '13600000078'
    const owner = '198.51.100.201'
    const asker = '203.0.113.51'
    const guesser = '203.0.113.52'
    const sms = t.app.deps.sms.lastCode!
    // One login, one bind and one 4-digit code a minute for four minutes, ending now.
    const start = Date.now() - 4 * 60_000
    const answers = []
    for (let minute = 0; minute < 4; minute++) {
      for (const purpose of ['login', 'bind', 'vali'] as const) {
        answers.push((await issueCode(t.app.deps, mobile, purpose, asker, start + minute * 60_000)).ok)
      }
    }
    expect(answers.filter(Boolean)).toHaveLength(SENDS_PER_ADDRESS)
    expect((await call('sendSmsCode', { mobile, type: 'login', templateId: '10413' }, asker)).code).toBe(999)
    // The owner asks from its own address, and a second address guesses at the live code meanwhile.
    const sent = await call('sendSmsCode', { mobile, type: 'login', templateId: '10413' }, owner)
    expect(sent.code).toBe(0)
    const code = (await sms(mobile))!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < GUESSES_PER_ADDRESS; i++) await call('loginBySms', { mobile, code: wrong }, guesser)
    const signedIn = await call('loginBySms', { mobile, code }, owner)
    expect(signedIn.code).toBe(0)
    expect(signedIn.token).toEqual(expect.any(String))
    // The number got the stranger's share and the owner's one code, no more.
    const stored = await t.sql.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()
    expect(stored).toHaveLength(SENDS_PER_ADDRESS + 1)
  })
})

describe.each(testDialects())('guesses from IPv6 on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect })
  })
  afterAll(() => t.close())

  it('count against the /64, whichever of its addresses they come from', async () => {
    const tries = []
    // At a different number each time, so that only the address's own count decides.
    for (let i = 0; i <= GUESSES_PER_ADDRESS; i++) {
      tries.push(
        await consumeCode(t.app.deps, `137000099${i + 10}`, 'login', '123456', `2001:db8:7:7::${i + 1}`, T0),
      )
    }
    expect(tries).toEqual([...Array<string>(GUESSES_PER_ADDRESS).fill('wrong'), 'blocked'])
    expect(await consumeCode(t.app.deps, '13700009999', 'login', '123456', '2001:db8:7:8::1', T0)).toBe(
      'wrong',
    )
  })
})
