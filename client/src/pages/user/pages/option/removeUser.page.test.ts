import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ResultRecord, UserRecord } from '@verlumo/contract'
import { cloud } from '../../../../platform/cloud'
import { reLaunch } from '../../../../platform/nav'
import { getStorage, setStorage } from '../../../../platform/storage'
import { showToast } from '../../../../platform/ui'
import { createStore, installStore } from '../../../../store'
import RemoveUser from './removeUser.vue'

vi.mock('../../../../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../../../platform/nav', async (original) => ({
  ...(await original<typeof import('../../../../platform/nav')>()),
  reLaunch: vi.fn(),
}))

function backEnd(answer: ResultRecord) {
  return vi.spyOn(cloud, 'callFunction').mockResolvedValue({ result: answer })
}

beforeEach(() => {
  localStorage.clear()
  setStorage('uni_id_token', 'token-1')
  const store = installStore(createStore())
  store.state.vuex_source.userData = { _id: 'u1', mobile: '13800000009' } as UserRecord
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('closing an account that still holds money', () => {
  it('tells the user to empty it first, and stays signed in on the page', async () => {
    const spy = backEnd({ code: 1021 })
    const wrapper = mount(RemoveUser, { attachTo: document.body })
    await wrapper.find('[name="code"]').setValue('123456')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(spy.mock.calls.map(([call]) => call.data)).toEqual([
      { action: 'remove_user', params: { item: '', code: '123456' } },
    ])
    expect(showToast).toHaveBeenCalledExactlyOnceWith('注销账户前，请确保您的账户已清空')
    expect(getStorage('uni_id_token')).toBe('token-1')
    expect(reLaunch).not.toHaveBeenCalled()
    expect((wrapper.find('[name="code"]').element as HTMLInputElement).value).toBe('123456')
  })
})
