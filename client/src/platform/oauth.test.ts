import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../settings'
import { getProviders, login, redirectPurpose } from './oauth'
import { platformSetup } from './setup'
import { showModal } from './ui'
import { whereRuns } from './where'

vi.mock('./ui', () => ({ showModal: vi.fn() }))
vi.mock('./where', () => ({ whereRuns: vi.fn(() => 'phone') }))
vi.mock('./setup', () => ({ platformSetup: vi.fn() }))

const configured = settings.oauthWeixin

beforeEach(() => localStorage.clear())
afterEach(() => {
  settings.oauthWeixin = configured
  vi.clearAllMocks()
})

describe('getProviders', () => {
  it.each([
    ['sandbox', ['weixin']],
    ['', []],
  ])('with the WeChat service set to %j lists %j', async (service, list) => {
    settings.oauthWeixin = service
    await expect(getProviders()).resolves.toEqual(list)
  })
})

describe('login', () => {
  it('yields a sandbox code that the same device keeps', async () => {
    settings.oauthWeixin = 'sandbox'
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false })
    const first = await login({ provider: 'weixin' })
    expect(first.code).toMatch(/^sandbox-\w{8,64}$/)
    await expect(login({ provider: 'weixin' })).resolves.toEqual(first)

    localStorage.clear()
    expect((await login({ provider: 'weixin' })).code).not.toBe(first.code)
  })

  it('rejects when the user refuses', async () => {
    settings.oauthWeixin = 'sandbox'
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true })
    await expect(login({ provider: 'weixin' })).rejects.toThrow()
  })

  it('rejects a service this build does not have, without asking', async () => {
    settings.oauthWeixin = ''
    await expect(login({ provider: 'weixin' })).rejects.toThrow()
    expect(showModal).not.toHaveBeenCalled()
  })
})

describe('redirectPurpose', () => {
  const setups = {
    both: { weixinInApp: true, weixinQr: true },
    inApp: { weixinInApp: true, weixinQr: false },
    qr: { weixinInApp: false, weixinQr: true },
    none: { weixinInApp: false, weixinQr: false },
  }
  it.each([
    ['weixin', 'both', 'mp'],
    ['weixin', 'qr', null],
    ['desktop', 'both', 'web'],
    ['desktop', 'inApp', null],
    ['phone', 'both', null],
    ['phone', 'none', null],
  ] as const)('in %s with %s configured signs in by %s', async (where, configured, purpose) => {
    settings.oauthWeixin = ''
    vi.mocked(whereRuns).mockReturnValue(where)
    vi.mocked(platformSetup).mockResolvedValue({
      ...setups[configured],
      payMethods: [],
      paySandbox: false,
      weixinShare: false,
    })
    await expect(redirectPurpose()).resolves.toBe(purpose)
    await expect(getProviders()).resolves.toEqual(purpose ? ['weixin'] : [])
  })

  it('leaves the sandbox to its own sign-in', async () => {
    settings.oauthWeixin = 'sandbox'
    vi.mocked(whereRuns).mockReturnValue('weixin')
    await expect(redirectPurpose()).resolves.toBeNull()
  })
})
