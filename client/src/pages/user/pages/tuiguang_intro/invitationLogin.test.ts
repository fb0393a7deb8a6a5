import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { emptySnapshot } from '@verlumo/contract'
import { cloud } from '../../../../platform/cloud'
import { useNavigator } from '../../../../platform/nav'
import { createStore, installStore } from '../../../../store'
import Login from '../login/login.vue'
import { invitationCode } from './invitation'

vi.mock('../../../../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const page = { id: 1, query: {} as Record<string, string> }
vi.mock('../../../../platform/nav', () => ({
  usePage: () => page,
  useNavigator: vi.fn(),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
}))

beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
  vi.mocked(useNavigator).mockReturnValue({ state: { stack: [page] } } as never)
})
// Vant's nav bar measures itself up to 300 ms after mounting. Unmounted, its element is gone and those late
// measurements read nothing, so no timer touches the document after the test environment is closed.
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function signIn(query: Record<string, string>) {
  page.query = query
  const spy = vi.spyOn(cloud, 'callFunction').mockImplementation(({ data }) =>
    data.action === 'loginBySms'
      ? Promise.resolve({
          result: { code: 0, data: emptySnapshot(), token: 't', tokenExpired: Date.now() + 9e6 },
        })
      : new Promise(() => {}),
  )
  const wrapper = mount(Login, { attachTo: document.body })
  await wrapper.find('input[name="mobile"]').setValue('13800000001')
  await wrapper.find('input[name="code"]').setValue('123456')
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  return spy.mock.calls.map(([call]) => call.data).find((d) => d.action === 'loginBySms')
}

describe('sign-in through an invitation link', () => {
  it.each([
    ['the code of the link', { username: '星河', code: 'ABCD2345' }, { inviteCode: 'ABCD2345' }],
    ['no code without a link', {}, {}],
  ])('sends %s with the first sign-in', async (_, query, extra) => {
    const call = await signIn(query)
    expect(call).toEqual({
      action: 'loginBySms',
      params: { mobile: '13800000001', code: '123456', ...extra },
    })
    // A code is used once.
    expect(invitationCode()).toBeUndefined()
  })
})
