/*
 * Runs one set of form tests against two pages, password recovery and password change, which ask
 * for the same kind of new password pair. Each test mounts a page over a fresh store and
 * navigator, types into inputs found by their name attribute, and checks the messages shown and
 * the calls made to a mocked API. The case table carries what differs between the pages: field
 * names, the API call and the expected payload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserRecord } from '@verlumo/contract'
import { findPage } from '../../../pages'
import { memoryHistory } from '../../../platform/history'
import { Navigator, PAGE_KEY, PageEntry, installNavigator } from '../../../platform/nav'
import { createStore, installStore, type Store } from '../../../store'
import Forget from './login/forget.vue'
import LoginPassword from './option/loginPassword.vue'

/**
 * Vitest lifts vi.mock above the imports, so the objects its factories return must be created with
 * vi.hoisted or they would not exist yet when the factories run.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(async () => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('../../../platform/ui', () => ui)

/**
 * The case table below refers to these same mock functions, so a test can check the very function
 * that its page calls.
 */
const calls = vi.hoisted(() => ({ forget: vi.fn(), changePassword: vi.fn(), sendValiCode: vi.fn() }))
vi.mock('../../../common/api', () => ({ api: calls, codeOf: (a: { code?: number }) => a.code }))

let store: Store

/**
 * Mounts the component with its own page entry provided under PAGE_KEY, then fires load and
 * flushes pending promises, so a test starts after the load work has settled. The path must be one
 * that findPage knows.
 */
async function mountPage(component: object, path: string) {
  const page = new PageEntry(findPage(path)!, {}, false)
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
  page.fire('load', {})
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountPage>>

async function type(wrapper: Wrapper, values: Record<string, string>) {
  // Each setValue is awaited, so the page has re-rendered before the next field is filled.
  for (const [name, value] of Object.entries(values)) await wrapper.find(`[name="${name}"]`).setValue(value)
}

async function fill(wrapper: Wrapper, values: Record<string, string>) {
  await type(wrapper, values)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const errors = (wrapper: Wrapper) => wrapper.findAll('.van-field__error-message').map((e) => e.text())

// The store is replaced before the navigator starts and before a test mounts its page. The
// signed-in userName is the number that the password page's code request must use, as that case
// types no phone. clearAllMocks forgets recorded calls but keeps implementations.
beforeEach(() => {
  document.body.innerHTML = '<div class="frame"></div>'
  store = installStore(createStore())
  installNavigator(new Navigator(findPage, memoryHistory())).start('pages/index/index')
  store.state.vuex_source.userData = { _id: 'u1', userName: '13800000009' } as UserRecord
  vi.clearAllMocks()
})

interface Case {
  page: string
  component: object
  path: string
  call: typeof calls.forget
  valid: Record<string, string>
  names: string[]
  phone: Record<string, string>
  sent: Record<string, string>
}

// Both pages draw the new password pair through one component, inside different frames.
describe.each<Case>([
  {
    page: 'recovery',
    component: Forget,
    path: 'pages/user/pages/login/forget',
    call: calls.forget,
    valid: { name: '13800000009', password: 'secret1', again: 'secret1', valiCode: '1234' },
    names: ['password', 'again'],
    phone: { name: '13800000009' },
    sent: { name: '13800000009', password: 'secret1', again: 'secret1', valiCode: '1234' },
  },
  {
    page: 'password',
    component: LoginPassword,
    path: 'pages/user/pages/option/loginPassword',
    call: calls.changePassword,
    valid: { oldPassword: 'old123', newPassword: 'secret1', again: 'secret1', valiCode: '1234' },
    names: ['newPassword', 'again'],
    // The code goes to the account's own number.
    phone: {},
    sent: { oldPassword: 'old123', newPassword: 'secret1', again: 'secret1', valiCode: '1234' },
  },
])('the $page form', ({ component, path, call, valid, names, phone, sent }) => {
  it('sends what was typed into each field', async () => {
    call.mockResolvedValue({ code: 0 })
    const wrapper = await mountPage(component, path)
    await fill(wrapper, valid)
    expect(errors(wrapper)).toEqual([])
    expect(call).toHaveBeenCalledOnce()
    // toMatchObject lets the payload hold further fields but requires each listed one.
    expect(call.mock.calls[0]![0]).toMatchObject(sent)
  })

  it('refuses a repetition that differs, under the repetition', async () => {
    const wrapper = await mountPage(component, path)
    // The later key wins in the spread, so only the repetition becomes secret2 while the new
    // password stays secret1. Exactly one message may appear.
    await fill(wrapper, { ...valid, [names[1]!]: 'secret2' })
    expect(errors(wrapper)).toEqual(['两次输入结果必须相同'])
    expect(call).not.toHaveBeenCalled()
  })

  it('asks for the code through its own button', async () => {
    calls.sendValiCode.mockResolvedValue(1)
    const wrapper = await mountPage(component, path)
    await type(wrapper, phone)
    await wrapper.find('.code-button').trigger('click')
    await flushPromises()
    expect(calls.sendValiCode).toHaveBeenCalledExactlyOnceWith({ phoneNum: '13800000009' })
    // Read straight after the request settles, so the countdown still stands at its first figure.
    expect(wrapper.find('.code-button').text()).toBe('60秒后重新获取')
  })
})
