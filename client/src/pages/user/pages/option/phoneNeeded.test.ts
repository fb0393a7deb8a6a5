import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '../../../../platform/nav'
import { showModal } from '../../../../platform/ui'
import { BIND_PHONE_PAGE, NO_PHONE_TEXT, askToBindPhone, lacksPhone, thenPage } from './phoneNeeded'

vi.mock('../../../../platform/ui', () => ({ showModal: vi.fn() }))
vi.mock('../../../../platform/nav', () => ({ navigateTo: vi.fn() }))

beforeEach(() => vi.clearAllMocks())

describe('phone binding for codes', () => {
  it.each([
    [{ mobile: '' }, true],
    [{}, true],
    [{ mobile: '13800000001' }, false],
    [{ userName: '13800000001' }, false],
  ])('an account %j lacks a phone: %s', (user, lacks) => {
    expect(lacksPhone(user)).toBe(lacks)
  })

  it.each([
    [{ then: 'pages/user/pages/option/tixian' }, 'pages/user/pages/option/tixian'],
    [{ then: 'pages/user/pages/option/removeUser?x=1' }, 'pages/user/pages/option/removeUser?x=1'],
    [{ then: 'https://elsewhere.example/' }, null],
    [{ then: 'pages/none' }, null],
    [{}, null],
  ])('carries on with %j as %j', (query, page) => {
    expect(thenPage(query)).toBe(page)
  })

  it.each([
    [true, [[{ url: BIND_PHONE_PAGE, params: { then: 'pages/user/pages/option/tixian' } }]]],
    [false, []],
  ])('leads to binding when the person agrees (%s)', async (confirm, opened) => {
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
    await askToBindPhone('pages/user/pages/option/tixian')
    expect(vi.mocked(showModal).mock.calls[0]?.[0]).toMatchObject({
      content: NO_PHONE_TEXT,
      confirmText: '去绑定',
    })
    expect(vi.mocked(navigateTo).mock.calls).toEqual(opened)
  })
})
