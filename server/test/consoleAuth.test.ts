import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_ACTIONS, CONSOLE_PATH, type ConsoleAction } from '@verlumo/contract'
import { CODE_USED } from '../src/console/auth'
import { nameDelayMs } from '../src/console/lockout'
import { PASSWORD_MIN, addOperator } from '../src/console/operators'
import { buildTestApp, signedInUser, testDialects, type TestApp } from '../src/testing/harness'
import { ORIGIN, auditOf, call, codeAt, cookieOf, readyOperator } from './consoleFixtures'

const MINUTE = 60_000
const IDLE = 15
const TRIES = 3
const LOCK = 10
const NEW_PASSWORD = 'correct horse battery'
const ACTIONS = Object.keys(CONSOLE_ACTIONS) as ConsoleAction[]

describe.each(testDialects())('console sign-in on %s', (dialect) => {
  let t: TestApp
  let now = Date.now()
  beforeAll(async () => {
    t = await buildTestApp({
      dialect,
      clock: () => now,
      config: {
        console: { idleMinutes: IDLE, signInTries: TRIES, lockMinutes: LOCK, origin: null },
      },
    })
  })
  afterAll(() => t.close())
  // Each test starts half a day later, so that no session or lock of another reaches into it.
  beforeEach(() => {
    now += 12 * 60 * MINUTE
  })

  let names = 0
  const newOperator = async () => {
    const name = `first${++names}`
    const added = await addOperator(t.sql, name, 'support', now)
    return { name, password: added!.password }
  }

  /** The first sign-in, step by step: the one-time password, a new one, then the TOTP enrolment. */
  const firstSignIn = async () => {
    const { name, password } = await newOperator()
    const signIn = await call(t.app, 'signIn', { name, password })
    expect(signIn.answer).toMatchObject({ code: 0, data: { stage: 'changePassword' } })
    const cookie = cookieOf(signIn.setCookie)
    const changed = await call(
      t.app,
      'changePassword',
      { oldPassword: password, newPassword: NEW_PASSWORD },
      cookie,
    )
    expect(changed.answer).toMatchObject({ code: 0, data: { stage: 'enrol' } })
    const enrol = await call(t.app, 'enrolTotp', {}, cookie)
    expect(enrol.answer.code).toBe(0)
    const { secret, uri } = enrol.answer.data!
    return { name, cookie, secret, uri }
  }

  it('takes a new operator through the one-time password, a new password and TOTP enrolment', async () => {
    const { name, cookie, secret, uri } = await firstSignIn()
    expect(uri).toMatch(new RegExp(`^otpauth://totp/[^?]*${name}\\?secret=${secret}&`))
    // Before the second factor, no work action answers.
    expect((await call(t.app, 'complaintList', {}, cookie)).answer).toEqual({
      code: 2004,
      data: { stage: 'enrol' },
    })
    expect((await call(t.app, 'confirmTotp', { code: '000000' }, cookie)).answer.code).toBe(2001)
    const confirmed = await call(t.app, 'confirmTotp', { code: await codeAt(secret, now) }, cookie)
    expect(confirmed.answer).toMatchObject({
      code: 0,
      data: { stage: 'ready', operator: { name, totp: true } },
    })
    expect((await call(t.app, 'complaintList', {}, cookie)).answer).toEqual({ code: 0, data: [] })
    expect((await auditOf(t, name)).map((e) => [e.action, e.note])).toEqual([
      ['signIn', 'password right, next: changePassword'],
      ['changePassword', 'password changed'],
      ['confirmTotp', 'wrong code'],
      ['confirmTotp', 'second factor enrolled'],
    ])
  })

  it('asks an enrolled operator for a code, and takes each code once', async () => {
    const { name, cookie, secret } = await firstSignIn()
    const code = await codeAt(secret, now)
    await call(t.app, 'confirmTotp', { code }, cookie)
    const again = await call(t.app, 'signIn', { name, password: NEW_PASSWORD })
    expect(again.answer).toMatchObject({ code: 0, data: { stage: 'totp' } })
    const next = cookieOf(again.setCookie)
    // The code that confirmed the enrolment cannot open a second session: it says so, and counts
    // as no wrong try however often it is sent.
    for (let i = 0; i <= TRIES; i++) {
      expect((await call(t.app, 'verifyTotp', { code }, next)).answer).toEqual({
        code: 2007,
        message: CODE_USED,
      })
    }
    now += 30_000
    const fresh = await codeAt(secret, now)
    expect((await call(t.app, 'verifyTotp', { code: fresh }, next)).answer).toMatchObject({
      code: 0,
      data: { stage: 'ready' },
    })
    expect((await call(t.app, 'verifyTotp', { code: fresh }, next)).answer.code).toBe(2004)
  })

  it.each([
    ['too short', 'short', `新密码至少${PASSWORD_MIN}个字符`],
    ['the old one', null, '新密码不能与原密码相同'],
  ])(
    'refuses a new password that is %s, says so in Chinese and keeps the old one',
    async (_, typed, says) => {
      const { name, password } = await newOperator()
      const cookie = cookieOf((await call(t.app, 'signIn', { name, password })).setCookie)
      const answer = await call(
        t.app,
        'changePassword',
        { oldPassword: password, newPassword: typed ?? password },
        cookie,
      )
      expect(answer.answer).toMatchObject({ code: 999, message: says })
      expect((await call(t.app, 'me', {}, cookie)).answer.data?.stage).toBe('changePassword')
      expect((await call(t.app, 'signIn', { name, password })).answer.code).toBe(0)
    },
  )

  it('answers an unknown name as it answers a wrong password', async () => {
    expect((await call(t.app, 'signIn', { name: 'nobody', password: 'whatever' })).answer).toEqual({
      code: 2001,
    })
  })

  it('answers wrong tries and the lockout alike for a known and an unknown name', async () => {
    const op = await readyOperator(t, 'support', now)
    const answers = async (name: string) => {
      const seen = []
      for (let i = 0; i <= TRIES; i++)
        seen.push((await call(t.app, 'signIn', { name, password: 'wrong' })).answer)
      return seen
    }
    const known = await answers(op.name)
    expect(await answers(`no-${op.name}`)).toEqual(known)
    expect(known.at(-1)).toEqual({ code: 2002, data: { until: now + LOCK * MINUTE } })
  })

  describe('lockout', () => {
    it.each(['password', 'code'] as const)(
      'locks an operator out after wrong tries of the %s',
      async (what) => {
        const op = await readyOperator(t, 'support', now)
        const signIn = (password: string) => call(t.app, 'signIn', { name: op.name, password })
        // Codes are tried in the session that the right password opened.
        const pending = what === 'code' ? cookieOf((await signIn(op.password)).setCookie) : ''
        const wrongCode = async () =>
          String((Number(await codeAt(op.secret, now)) + 1) % 1e6).padStart(6, '0')
        const wrong = async () =>
          what === 'password'
            ? signIn('not the password')
            : call(t.app, 'verifyTotp', { code: await wrongCode() }, pending)
        const right = async () =>
          what === 'password'
            ? signIn(op.password)
            : call(t.app, 'verifyTotp', { code: await codeAt(op.secret, now) }, pending)
        for (let i = 1; i < TRIES; i++) expect((await wrong()).answer.code).toBe(2001)
        expect((await wrong()).answer).toEqual({ code: 2002, data: { until: now + LOCK * MINUTE } })
        // While locked, even the right answer is refused, unchecked.
        expect((await right()).answer.code).toBe(2002)
        now += LOCK * MINUTE
        expect((await right()).answer.code).toBe(0)
        const notes = (await auditOf(t, op.name)).map((e) => e.note)
        expect(notes.filter((n) => n?.endsWith('locked out'))).toHaveLength(1)
      },
    )

    it.each([
      ['203.0.113.9', '203.0.113.9'],
      ['2001:db8:5:5::1', '2001:db8:5:5::2'],
    ])("locks out only the stranger's address (%s, then %s), never the operator", async (first, then) => {
      const op = await readyOperator(t, 'support', now)
      const from = (remoteAddress: string, password: string) =>
        call(t.app, 'signIn', { name: op.name, password }, null, {}, remoteAddress)
      for (let i = 1; i < TRIES; i++) expect((await from(first, 'wrong')).answer.code).toBe(2001)
      // Another address of the same IPv6 /64 is the same stranger.
      expect((await from(then, 'wrong')).answer.code).toBe(2002)
      expect((await from(then, op.password)).answer.code).toBe(2002)
      expect((await from('198.51.100.7', op.password)).answer).toMatchObject({ code: 0 })
    })

    it.each(['a known', 'an unknown'])(
      'slows the tries of %s name that many addresses get wrong, more with each, but locks nobody out',
      async (kind) => {
        const op = await readyOperator(t, 'support', now)
        const name = kind === 'a known' ? op.name : `no-${op.name}`
        let address = 0
        const fromAnywhere = (password: string) =>
          call(t.app, 'signIn', { name, password }, null, {}, `203.0.113.${++address}`)
        // Each from an address of its own, so that no address is locked out.
        for (let i = 0; i <= TRIES; i++) expect((await fromAnywhere('wrong')).answer.code).toBe(2001)
        expect((await fromAnywhere('wrong')).answer).toEqual({ code: 2002, data: { until: now + 2000 } })
        now += 2000
        expect((await fromAnywhere('wrong')).answer.code).toBe(2001)
        expect((await fromAnywhere('wrong')).answer).toEqual({ code: 2002, data: { until: now + 4000 } })
        now += 4000
        if (kind === 'a known') {
          expect((await fromAnywhere(op.password)).answer).toMatchObject({ code: 0 })
          // A right password forgets the name's wrong tries.
          expect((await fromAnywhere('wrong')).answer.code).toBe(2001)
          expect((await fromAnywhere('wrong')).answer.code).toBe(2001)
        }
      },
    )

    it.each([
      [0, 0],
      [TRIES, 0],
      [TRIES + 1, 2000],
      [TRIES + 2, 4000],
      [TRIES + 5, 32_000],
      [TRIES + 6, 60_000],
      [TRIES + 1000, 60_000],
    ])('makes a name wait after %i wrong tries: %i ms', (wrong, ms) => {
      expect(nameDelayMs(wrong, TRIES)).toBe(ms)
    })

    it('counts wrong tries in a row only', async () => {
      const op = await readyOperator(t, 'support', now)
      const signIn = (password: string) => call(t.app, 'signIn', { name: op.name, password })
      for (let round = 0; round < 3; round++) {
        for (let i = 1; i < TRIES; i++) expect((await signIn('wrong')).answer.code).toBe(2001)
        expect((await signIn(op.password)).answer.code).toBe(0)
      }
    })
  })

  describe('the session', () => {
    it('is an HttpOnly, SameSite=Strict cookie of the console path', async () => {
      const { name, password } = await newOperator()
      const { setCookie } = await call(t.app, 'signIn', { name, password })
      expect(setCookie).toMatch(/^verlumo_console=[\w-]{43}; /)
      expect(setCookie!.split('; ').slice(1).sort()).toEqual([
        'HttpOnly',
        `Path=${CONSOLE_PATH}`,
        'SameSite=Strict',
      ])
    })

    it('ends after the idle time, and every request moves the idle time on', async () => {
      const op = await readyOperator(t, 'support', now)
      now += (IDLE - 1) * MINUTE
      expect((await call(t.app, 'me', {}, op.cookie)).answer.code).toBe(0)
      now += (IDLE - 1) * MINUTE
      expect((await call(t.app, 'me', {}, op.cookie)).answer.code).toBe(0)
      now += IDLE * MINUTE
      const late = await call(t.app, 'me', {}, op.cookie)
      expect(late.answer).toEqual({ code: 403 })
      expect(late.setCookie).toContain('Max-Age=0')
      // Ended for good: the clock going back does not revive it.
      now -= IDLE * MINUTE
      expect((await call(t.app, 'me', {}, op.cookie)).answer).toEqual({ code: 403 })
    })

    it('ends at sign-out', async () => {
      const op = await readyOperator(t, 'finance', now)
      expect((await call(t.app, 'signOut', {}, op.cookie)).answer).toEqual({ code: 0, data: null })
      expect((await call(t.app, 'withdrawalList', {}, op.cookie)).answer).toEqual({ code: 403 })
    })

    it('ends when an admin disables the operator', async () => {
      const admin = await readyOperator(t, 'admin', now)
      const op = await readyOperator(t, 'support', now)
      const off = await call(t.app, 'operatorUpdate', { name: op.name, disabled: true }, admin.cookie)
      expect(off.answer).toMatchObject({ code: 0, data: { disabled: true } })
      expect((await call(t.app, 'me', {}, op.cookie)).answer).toEqual({ code: 403 })
    })
  })

  describe('what is refused before any action runs', () => {
    it.each(ACTIONS.filter((a) => a !== 'signIn'))('%s, signed out', async (action) => {
      expect((await call(t.app, action, {})).answer).toEqual({ code: 403 })
    })

    it.each(ACTIONS.filter((a) => a !== 'signIn'))('%s, with a user token', async (action) => {
      const { token } = await signedInUser(t)
      // Neither as the app sends it nor smuggled into the console's cookie.
      expect((await call(t.app, action, {}, null, { authorization: `Bearer ${token}` })).answer).toEqual({
        code: 403,
      })
      expect((await call(t.app, action, {}, `verlumo_console=${token}`)).answer).toEqual({ code: 403 })
    })

    it.each([
      ['another site', { origin: 'https://evil.example' }],
      ['no origin at all', { origin: '' }],
      ['the right host on another scheme', { origin: ORIGIN.replace('http:', 'https:') }],
    ])('a live session from %s', async (_, headers) => {
      const op = await readyOperator(t, 'admin', now)
      expect((await call(t.app, 'operatorList', {}, op.cookie, headers)).answer).toEqual({ code: 403 })
      expect((await call(t.app, 'operatorList', {}, op.cookie)).answer.code).toBe(0)
    })

    it('a body that is no JSON object', async () => {
      const op = await readyOperator(t, 'admin', now)
      const res = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE_PATH}/operatorList`,
        headers: { origin: ORIGIN, cookie: op.cookie, 'content-type': 'text/plain' },
        payload: '{}',
      })
      expect(res.json()).toEqual({ code: 999 })
    })

    it('an unknown action, and the console as a user service', async () => {
      const op = await readyOperator(t, 'admin', now)
      expect((await call(t.app, 'dropTables' as ConsoleAction, {}, op.cookie)).answer).toEqual({ code: 999 })
      const res = await t.app.inject({
        method: 'POST',
        url: '/cloud/console',
        headers: { origin: ORIGIN, cookie: op.cookie },
        payload: { action: 'operatorList' },
      })
      expect(res.json()).toEqual({ code: 999 })
    })
  })
})

describe('console sign-in rate limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({
      config: {
        rateLimits: {
          sendCode: null,
          signIn: null,
          recovery: null,
          payment: null,
          withdrawal: null,
          consoleSignIn: { max: 2, windowMs: 10 * MINUTE },
        },
      },
    })
  })
  afterAll(() => t.close())

  it('refuses tries over the limit from one address, whatever the name', async () => {
    const answers = []
    for (const name of ['a1', 'a2', 'a3']) {
      answers.push((await call(t.app, 'signIn', { name, password: 'x' })).answer.code)
    }
    expect(answers).toEqual([2001, 2001, 1020])
  })
})

describe('the console cookie in production', () => {
  it('is also Secure, when set and when cleared', async () => {
    const t = await buildTestApp({ config: { mode: 'production' } })
    try {
      const added = await addOperator(t.sql, 'prod1', 'support', Date.now())
      const { setCookie } = await call(t.app, 'signIn', { name: 'prod1', password: added!.password })
      expect(setCookie!.split('; ')).toContain('Secure')
      const cleared = await call(t.app, 'me', {}, `verlumo_console=${'x'.repeat(43)}`)
      expect(cleared.setCookie!.split('; ')).toEqual(expect.arrayContaining(['Max-Age=0', 'Secure']))
    } finally {
      await t.close()
    }
  })
})
