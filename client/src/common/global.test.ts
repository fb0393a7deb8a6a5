import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  emptyRemind,
  emptySnapshot,
  type OrderRecord,
  type ResultRecord,
  type Snapshot,
} from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '../platform/nav'
import { setStorage } from '../platform/storage'
import { tabDots } from '../platform/tabbar'
import { createStore, installStore, useStore } from '../store'
import {
  getOrderById,
  goToBook,
  hasLogin,
  loadResource,
  loginCheck,
  loginOutLocal,
  loopStart,
  to,
  updateCheck,
  update_remind,
} from './global'

vi.mock('../platform/ui', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => new Promise(() => {})),
}))
vi.mock('../platform/nav', () => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
}))

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const NOW = new Date('2024-05-01T10:00:00.000Z').getTime()

function signIn(expiry: unknown = NOW + 3600_000) {
  setStorage('uni_id_token', 'tok')
  setStorage('uni_id_token_expired', expiry)
}

/** A fake cloud answering by service/action; calls past the scripted answers stay in flight. */
function fakeCloud(answers: Record<string, ResultRecord[]>) {
  return vi.spyOn(cloud, 'callFunction').mockImplementation(({ name, data }) => {
    const next = answers[`${name}/${data.action}`]?.shift()
    return next ? Promise.resolve({ result: next }) : new Promise(() => {})
  })
}

const order = (id: string, status = '代练中') => ({ _id: id, order_status: status }) as OrderRecord

beforeEach(() => {
  localStorage.clear()
  installStore(createStore())
  tabDots.fill(false)
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.clearAllMocks()
})

describe('hasLogin', () => {
  it.each([
    ['an expiry an hour ahead', NOW + 3600_000, true],
    ['an expiry one second ahead', NOW + 1000, true],
    ['an expiry passed earlier in the current second', NOW + 200, true],
    ['an expiry equal to the current second', NOW, false],
    ['an expiry passed', NOW - 1, false],
    ['an expiry stored as text', String(NOW + 5000), true],
    ['an empty expiry', '', false],
  ])('with %s (%s) answers %s', (_, expiry, expected) => {
    vi.setSystemTime(NOW + 400)
    signIn(expiry)
    expect(hasLogin()).toBe(expected)
  })

  it('answers no when nothing is stored', () => {
    expect(hasLogin()).toBe(false)
  })
})

describe('sign-in checks', () => {
  it.each([
    ['no token', undefined, true],
    ['an empty token', '', true],
    ['a token', 'tok', false],
  ])('loginCheck with %s pushes the sign-in page: %s', (_, token, pushes) => {
    if (token !== undefined) setStorage('uni_id_token', token)
    loginCheck()
    expect(vi.mocked(navigateTo).mock.calls.length).toBe(pushes ? 1 : 0)
  })

  it('loginOutLocal empties the snapshot and removes both sign-in keys', () => {
    signIn()
    useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData: { _id: 'u' } } })
    loginOutLocal()
    expect(useStore().state.vuex_source).toEqual(emptySnapshot())
    expect(hasLogin()).toBe(false)
    expect(localStorage.getItem('uni_id_token')).toBeNull()
  })
})

describe('update_remind', () => {
  it('sets the dots of tabs 2, 3 and 4 from the lists and never touches 0 and 1', () => {
    signIn()
    update_remind({ ...emptyRemind(), hall: ['h'], tonggao: ['t'], historyOrder: ['x'] })
    expect([...tabDots]).toEqual([false, false, true, false, true])
  })

  it.each(['huodong', 'system_message', 'order_message', 'user_message', 'tonggao'] as const)(
    'lights tab 4 for %s',
    (key) => {
      signIn()
      update_remind({ ...emptyRemind(), [key]: ['m'] })
      expect(tabDots[4]).toBe(true)
    },
  )

  it('hides the dots when every list is empty', () => {
    signIn()
    tabDots.fill(true)
    update_remind(emptyRemind())
    expect([...tabDots]).toEqual([true, true, false, false, false])
  })

  it('leaves every dot as it is while signed out', () => {
    tabDots[3] = true
    update_remind({ ...emptyRemind(), hall: ['h'] })
    expect([...tabDots]).toEqual([false, false, false, true, false])
  })
})

describe('start sequence', () => {
  const user = { _id: 'u1', nick_name: '阿狸', remind: { ...emptyRemind(), order: ['o1'] } }
  const snapshot: Snapshot = { ...emptySnapshot(), userData: user as never }

  it('loadResource stores the snapshot and starts the loop when signed in', async () => {
    signIn()
    const call = fakeCloud({ 'user/getResource': [{ code: 0, data: snapshot }] })
    loadResource()
    await flush()
    expect(useStore().state.vuex_source).toEqual(snapshot)
    expect(call.mock.calls.map(([r]) => `${r.name}/${r.data.action}`)).toEqual([
      'user/getResource',
      'loop/info',
    ])
  })

  it('loadResource keeps the restored snapshot and starts no loop when it fails', async () => {
    signIn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const call = fakeCloud({ 'user/getResource': [{ code: 999 }] })
    loadResource()
    await flush()
    expect(useStore().state.vuex_source).toEqual(emptySnapshot())
    expect(call).toHaveBeenCalledOnce()
  })

  it('loadResource starts no loop while signed out', async () => {
    const call = fakeCloud({ 'user/getResource': [{ code: 0, data: snapshot }] })
    loadResource()
    await flush()
    expect(call).toHaveBeenCalledOnce()
  })

  it('the loop re-arms before it stores, stores user and orders and sets the dots', async () => {
    signIn()
    const myOrder = { myOrder_player: [order('o1')], myOrder_fighter: [] }
    const calls: string[] = []
    vi.spyOn(cloud, 'callFunction').mockImplementation(() => {
      calls.push(`call with user ${String((useStore().state.vuex_source.userData as { _id?: string })._id)}`)
      return calls.length === 1
        ? Promise.resolve({ result: { code: 0, data: { user, myOrder } } })
        : new Promise(() => {})
    })
    loopStart()
    await flush()
    expect(calls).toEqual(['call with user undefined', 'call with user undefined'])
    expect(useStore().state.vuex_source.userData).toEqual(user)
    expect(useStore().state.vuex_source.myOrderData).toEqual(myOrder)
    expect(tabDots[3]).toBe(true)
  })

  it('a poll answer without order lists keeps the stored ones', async () => {
    signIn()
    const myOrder = { myOrder_player: [order('o1')], myOrder_fighter: [order('o2')] }
    useStore().$uStore({ name: 'vuex_source.myOrderData', value: myOrder })
    fakeCloud({ 'loop/info': [{ code: 0, data: { user } }] })
    loopStart()
    await flush()
    expect(useStore().state.vuex_source.userData).toEqual(user)
    expect(useStore().state.vuex_source.myOrderData).toEqual(myOrder)
  })

  it.each([
    ['empty data', { code: 0, data: {} }],
    ['no data', { code: 0 }],
  ])('a poll answer with %s stores nothing and still re-arms', async (_, answer) => {
    signIn()
    const call = fakeCloud({ 'loop/info': [answer] })
    loopStart()
    await flush()
    expect(call).toHaveBeenCalledTimes(2)
    expect(useStore().state.vuex_source).toEqual(emptySnapshot())
  })

  it('a poll answer with a non-zero code ends the chain', async () => {
    signIn()
    const call = fakeCloud({ 'loop/info': [{ code: 0, data: {} }, { code: 888 }, { code: 0, data: {} }] })
    loopStart()
    await flush()
    expect(call).toHaveBeenCalledTimes(2)
  })

  it('updateCheck completes with the installed version when nothing is newer', async () => {
    const call = fakeCloud({
      'user/get_newest_version': [{ code: 0, data: { version: '1.2.4', version_code: 124, url: 'u' } }],
    })
    await expect(updateCheck()).resolves.toBe('1.2.4')
    expect(call.mock.calls[0]![0].data).toEqual({
      action: 'get_newest_version',
      params: { appid: 'com.verlumo.app', platform: 'web' },
    })
  })

  it('updateCheck never completes when an update is offered', async () => {
    fakeCloud({
      'user/get_newest_version': [{ code: 0, data: { version: '1.3.0', version_code: 130, url: 'u' } }],
    })
    let done = false
    void updateCheck().then(() => (done = true))
    await flush()
    expect(done).toBe(false)
  })
})

describe('getOrderById', () => {
  const snapshot = (player: OrderRecord[], fighter: OrderRecord[]): Snapshot => ({
    ...emptySnapshot(),
    myOrderData: { myOrder_player: player, myOrder_fighter: fighter },
  })

  it('prefers the publisher list when both lists hold the id', () => {
    const mine = order('o1', '待验收')
    expect(getOrderById('o1', snapshot([mine], [order('o1')]))).toBe(mine)
  })

  it.each([
    ['only the taker list', 'o2', 'o2'],
    ['neither list', 'o3', undefined],
    ['an id that differs in case', 'O2', undefined],
  ])('looks in %s', (_, id, found) => {
    expect(getOrderById(id, snapshot([order('o1')], [order('o2')]))?._id).toBe(found)
  })
})

describe('to and goToBook', () => {
  it.each([
    [{ url: 'pages/hall/order-details', params: { orderId: 'o1' } }, navigateTo],
    [{ url: '/pages/user/pages/kefu', type: 'navigateTo' }, navigateTo],
    [{ url: 'pages/user/pages/kefu', type: 'redirect' }, redirectTo],
    [{ url: 'pages/hall/hall', type: 'tab' }, switchTab],
    [{ url: 'pages/hall/hall', type: 'switchTab' }, switchTab],
    [{ url: 'pages/index/index', type: 'reLaunch' }, reLaunch],
  ] as const)('%j navigates with the matching kind', (options, kind) => {
    to(options)
    expect(kind).toHaveBeenCalledOnce()
    expect(vi.mocked(kind).mock.calls[0]![0]).toMatchObject({ url: options.url })
  })

  it.each([
    [{ type: 'navigateBack' }, 1],
    [{ type: 'navigateBack', delta: 3 }, 3],
  ])('%j goes back %d pages', (options, delta) => {
    to(options)
    expect(navigateBack).toHaveBeenCalledExactlyOnceWith({ delta })
  })

  it('goToBook opens the manual at the section', () => {
    goToBook('ti xian')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: 'common/book?target=ti%20xian' })
  })
})
