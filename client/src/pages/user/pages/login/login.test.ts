import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { emptySnapshot, type ResultRecord } from '@verlumo/contract'
import { hasLogin } from '../../../../common/global'
import { cloud } from '../../../../platform/cloud'
import { navigateBack, switchTab, useNavigator } from '../../../../platform/nav'
import { showToast } from '../../../../platform/ui'
import { createStore, installStore, useStore } from '../../../../store'
import Login from './login.vue'

vi.mock('../../../../platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const page = { id: 1 }
vi.mock('../../../../platform/nav', () => ({
  usePage: () => page,
  useNavigator: vi.fn(),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
}))

const snapshot = { ...emptySnapshot(), userData: { _id: 'u1', nick_name: '新注册用户' } }

/** The back end by action; the long poll stays in flight. */
function backEnd(answers: Record<string, ResultRecord>) {
  return vi.spyOn(cloud, 'callFunction').mockImplementation(({ data }) => {
    const answer = answers[data.action]
    return answer ? Promise.resolve({ result: answer }) : new Promise(() => {})
  })
}

function open(pushed: boolean) {
  vi.mocked(useNavigator).mockReturnValue({ state: { stack: pushed ? [page] : [] } } as never)
  return mount(Login, { attachTo: document.body })
}

const actions = (spy: ReturnType<typeof backEnd>) => spy.mock.calls.map(([call]) => call.data.action)

beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('sign-in page', () => {
  it('asks for no code for a number of ten digits', async () => {
    const spy = backEnd({})
    const wrapper = open(true)
    await wrapper.find('input[name="mobile"]').setValue('1380000000')
    await wrapper.find('.code-button').trigger('click')
    expect(showToast).toHaveBeenCalledExactlyOnceWith('请输入11位手机号')
    expect(spy).not.toHaveBeenCalled()
  })

  it('sends nothing while a rule fails and shows each message at its field', async () => {
    const spy = backEnd({})
    const wrapper = open(true)
    await wrapper.find('input[name="code"]').setValue('12345')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const messages = wrapper.findAll('.van-field__error-message').map((m) => m.text())
    expect(messages).toEqual(['请输入登录手机号', '验证码长度必须为6位'])
    expect(spy).not.toHaveBeenCalled()
  })

  it.each([
    [true, 'goes back to the page it came from'],
    [false, 'opens the 我的 tab when nothing lies below'],
  ])('pushed %s: signs in, polls, and %s', async (pushed) => {
    const spy = backEnd({
      loginBySms: { code: 0, data: snapshot, token: 'tok', tokenExpired: Date.now() + 3600_000 },
    })
    const wrapper = open(pushed)
    await wrapper.find('input[name="mobile"]').setValue('13800000001')
    await wrapper.find('input[name="code"]').setValue('123456')
    await wrapper.find('form').trigger('submit')
    await flushPromises()

    expect(spy.mock.calls[0]![0]).toEqual({
      name: 'user',
      data: { action: 'loginBySms', params: { mobile: '13800000001', code: '123456' } },
    })
    expect(hasLogin()).toBe(true)
    expect(useStore().state.vuex_source).toEqual(snapshot)
    expect(actions(spy)).toContain('info')
    expect(showToast).toHaveBeenCalledWith('登录成功')

    vi.advanceTimersByTime(1000)
    if (pushed) expect(navigateBack).toHaveBeenCalledOnce()
    else expect(switchTab).toHaveBeenCalledExactlyOnceWith({ url: 'pages/user/user' })
  })

  it('starts the countdown once a code was sent, and refuses a second request meanwhile', async () => {
    const spy = backEnd({ sendSmsCode: { code: 0 } })
    const wrapper = open(true)
    await wrapper.find('input[name="mobile"]').setValue('13800000001')
    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.code-button').text()).toBe('60秒后重新获取')

    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('请在倒计时结束后再发送')
    expect(actions(spy)).toEqual(['sendSmsCode'])
  })
})
