import { beforeEach, describe, expect, it } from 'vitest'
import { emptySnapshot } from '@verlumo/contract'
import { getStorage, setStorage } from '../platform/storage'
import { LIFE_DATA_KEY, createStore } from '.'

const order = { _id: 'o1', order_status: '待接单' }
const snapshot = () => ({
  userData: { _id: 'u1', nick_name: '阿狸', remind: { hall: [] } },
  hallData: [order],
  myOrderData: { myOrder_player: [], myOrder_fighter: [] },
})

beforeEach(() => localStorage.clear())

describe('store creation', () => {
  it('starts a first launch with the empty snapshot and the first-use flag set', () => {
    const { state } = createStore()
    expect(state.vuex_source).toEqual(emptySnapshot())
    expect(state.vuex_firstUse).toBe(true)
    expect(state.vuex_book).toBe('')
    expect(state.vuex_temp).toEqual({})
  })

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('falls back to the defaults when lifeData is %s', (_, raw) => {
    localStorage.setItem(LIFE_DATA_KEY, raw)
    expect(createStore().state.vuex_source).toEqual(emptySnapshot())
  })

  it.each([
    [{ vuex_firstUse: null }, true],
    [{ vuex_firstUse: false }, false],
    [{ vuex_source: snapshot() }, true],
  ])('reads the first-use flag from %j as %s', (life, expected) => {
    setStorage(LIFE_DATA_KEY, life)
    expect(createStore().state.vuex_firstUse).toBe(expected)
  })
})

describe('$uStore', () => {
  it('restores no first use after the guide cleared it', () => {
    createStore().$uStore({ name: 'vuex_firstUse', value: false })
    expect(createStore().state.vuex_firstUse).toBe(false)
  })

  it('writes the whole snapshot, hall included, when a branch under it is set', () => {
    const store = createStore()
    store.$uStore({ name: 'vuex_source', value: snapshot() })
    store.$uStore({ name: 'vuex_source.userData', value: { _id: 'u2', nick_name: '新注册用户' } })
    const life = getStorage<{ vuex_source: ReturnType<typeof snapshot> }>(LIFE_DATA_KEY)!
    expect(life.vuex_source.hallData).toEqual([order])
    expect(life.vuex_source.userData).toEqual({ _id: 'u2', nick_name: '新注册用户' })
  })

  it('sets a field three levels down and keeps the other persisted entry', () => {
    const store = createStore()
    store.$uStore({ name: 'vuex_firstUse', value: false })
    store.$uStore({ name: 'vuex_source', value: snapshot() })
    store.$uStore({ name: 'vuex_source.userData.nick_name', value: '白起' })
    expect((store.state.vuex_source.userData as { nick_name: string }).nick_name).toBe('白起')
    expect(getStorage(LIFE_DATA_KEY)).toMatchObject({ vuex_firstUse: false })
  })

  it.each(['vuex_temp', 'vuex_book', 'vuex_token'])('never persists %s', (name) => {
    const store = createStore()
    store.$uStore({ name, value: { game_type: '手游' } })
    expect(store.state[name]).toEqual({ game_type: '手游' })
    expect(getStorage(LIFE_DATA_KEY)).toBeUndefined()
    expect(createStore().state[name]).not.toEqual({ game_type: '手游' })
  })

  it('does not make up a missing record on the way', () => {
    const store = createStore()
    store.$uStore({ name: 'vuex_source.nothing.here', value: 1 })
    expect(store.state.vuex_source).toEqual(emptySnapshot())
  })
})
