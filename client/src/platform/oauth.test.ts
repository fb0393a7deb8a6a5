import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../settings'
import { getProviders, login } from './oauth'
import { showModal } from './ui'

vi.mock('./ui', () => ({ showModal: vi.fn() }))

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
