import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { HALL_DEFAULTS, type HallConditions } from '@verlumo/contract'
import { installStore, createStore } from '../../store'
import { setStorage } from '../../platform/storage'
import ToolBar from './toolBar.vue'
import {
  PRICE_OPTIONS,
  STAR_OPTIONS,
  canTake,
  defaultConditions,
  highlights,
  minStarOf,
  priceArrow,
  priceScopeOf,
  sortPrice,
  sortTime,
  timeArrow,
} from './toolBar'

const toast = vi.hoisted(() => vi.fn())
vi.mock('../../platform/ui', () => ({ showToast: toast }))

describe('sort cycles', () => {
  it.each([
    [1, 2, 3],
    [2, 1, 3],
    [3, 1, 4],
    [4, 1, 3],
  ] as const)('from sort %i, 价格 gives %i and 时间 gives %i', (from, price, time) => {
    expect(sortPrice(from)).toBe(price)
    expect(sortTime(from)).toBe(time)
  })

  it.each([
    [1, 'down', null],
    [2, 'up', null],
    [3, null, 'down'],
    [4, null, 'up'],
  ] as const)('sort %i shows the price arrow %s and the time arrow %s', (s, price, time) => {
    expect(priceArrow(s)).toBe(price)
    expect(timeArrow(s)).toBe(time)
  })
})

describe('highlights', () => {
  const off = (change: Partial<HallConditions>) => highlights({ ...defaultConditions(), ...change })

  it.each([
    ['the defaults', {}, { default: true, time: true }],
    ['a taker star filter', { minStar_jieDan: 3 }, { canTake: true, time: true }],
    ['premium only', { overPrice: 1 as const }, { overPrice: true, time: true }],
    ['sorted by price', { sort_type: 2 as const }, { price: true }],
    ['a price range', { priceScope: { min: 300, max: 500 } }, { scope: true, time: true }],
    ['a publisher star level', { minStar_faDan: 4 }, { scope: true, time: true }],
  ])('%s', (_, change, on) => {
    const all = { default: false, canTake: false, overPrice: false, price: false, time: false, scope: false }
    expect(off(change)).toEqual({ ...all, ...on })
  })
})

describe('the conditions sheet', () => {
  it.each([
    ['不限', 1, 9999],
    ['1-100', 1, 100],
    ['100-200', 100, 200],
    ['200-300', 200, 300],
    ['300-500', 300, 500],
    ['500以上', 500, 9999],
  ] as const)('price option %s is {%i, %i}', (option, min, max) => {
    expect(priceScopeOf(option)).toEqual({ min, max })
  })

  it('offers the price and publisher options in order, the stars as 1 to 5', () => {
    expect(PRICE_OPTIONS[0]).toBe('不限')
    expect(STAR_OPTIONS.map(minStarOf)).toEqual([1, 2, 3, 4, 5])
  })
})

describe('canTake', () => {
  it.each([
    ['signed out', 5, false, 3, { signedOut: true }],
    ['star 3 at the default', 5, true, 3, { signedOut: false, minStar_jieDan: 3 }],
    ['star 5: the same value', 5, true, 5, { signedOut: false, minStar_jieDan: 5 }],
    ['filter on: back to all', 3, true, 3, { signedOut: false, minStar_jieDan: 5 }],
    ['no star level yet', 5, true, undefined, { signedOut: false, minStar_jieDan: 5 }],
  ])('%s', (_, current, signedIn, star, outcome) => {
    expect(canTake(current, signedIn, star)).toEqual(outcome)
  })
})

describe('toolBar', () => {
  let wrapper: VueWrapper
  const store = createStore()
  const searches = () => (wrapper.emitted('reSetSearch') ?? []).map((e) => e[0] as HallConditions)
  const item = (text: string) => wrapper.findAll('.tool-bar__item').find((b) => b.text().startsWith(text))!
  const tap = async (text: string) => {
    await item(text).trigger('click')
    await nextTick()
  }

  function signIn(star_jiedan: number) {
    setStorage('uni_id_token', 't')
    setStorage('uni_id_token_expired', Date.now() + 3600_000)
    store.state.vuex_source.userData = { star_jiedan } as never
  }

  beforeEach(() => {
    localStorage.clear()
    installStore(store)
    store.state.vuex_source.userData = {}
    toast.mockClear()
    document.body.innerHTML = '<div class="frame"></div>'
    wrapper = mount(ToolBar, { attachTo: document.body })
  })
  afterEach(() => wrapper.unmount())

  it('cycles 价格 1, 2, 1 with a search each, then 时间 gives 3', async () => {
    for (const text of ['价格', '价格', '价格', '时间']) await tap(text)
    expect(searches().map((c) => c.sort_type)).toEqual([1, 2, 1, 3])
    expect(item('价格').classes()).not.toContain('is-on')
    expect(item('时间').classes()).toContain('is-on')
  })

  it('searches once on 默认 even with every condition at its default', async () => {
    await tap('默认')
    expect(searches()).toEqual([{ ...HALL_DEFAULTS }])
  })

  it('switches 溢价单 on and off, a search each', async () => {
    await tap('溢价单')
    expect(item('溢价单').classes()).toContain('is-on')
    await tap('溢价单')
    expect(searches().map((c) => c.overPrice)).toEqual([1, 0])
  })

  it('asks a signed-out user to sign in and leaves 可接手 at 5', async () => {
    await tap('可接手')
    expect(toast).toHaveBeenCalledWith('只有登录后才可以获取您的接单星级')
    expect(searches()).toEqual([])
    expect(item('可接手').classes()).not.toContain('is-on')
  })

  it('changes nothing for a user of star 5: no search, no highlight', async () => {
    signIn(5)
    await tap('可接手')
    expect(searches()).toEqual([])
    expect(item('可接手').classes()).not.toContain('is-on')
  })

  it('filters by the star level of a star-3 user, and back to all', async () => {
    signIn(3)
    await tap('可接手')
    expect(item('可接手').classes()).toContain('is-on')
    await tap('可接手')
    expect(searches().map((c) => c.minStar_jieDan)).toEqual([3, 5])
  })

  it('sends the chosen price range in one search, lights the grid only while one is set', async () => {
    const grid = () => wrapper.find('.tool-bar__grid')
    await grid().trigger('click')
    const option = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.scope__chip')].find(
        (el) => el.textContent.trim() === text,
      )!
    option('300-500').click()
    await nextTick()
    await nextTick()
    expect(grid().classes()).toContain('is-on')
    option('不限').click()
    await nextTick()
    await nextTick()
    expect(searches().map((c) => c.priceScope)).toEqual([
      { min: 300, max: 500 },
      { min: 1, max: 9999 },
    ])
    expect(grid().classes()).not.toContain('is-on')
  })

  it('clears sheet choices on 默认 with one search only', async () => {
    await wrapper.find('.tool-bar__grid').trigger('click')
    const chip = (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.scope__chip')].find(
        (el) => el.textContent.trim() === text,
      )!
    chip('300-500').click()
    chip('5星').click()
    await nextTick()
    await nextTick()
    await tap('默认')
    await nextTick()
    expect(searches()).toEqual([
      { ...HALL_DEFAULTS, priceScope: { min: 300, max: 500 }, minStar_faDan: 5 },
      { ...HALL_DEFAULTS },
    ])
    expect(chip('不限').getAttribute('aria-checked')).toBe('true')
  })

  it('sends the chosen publisher star level', async () => {
    await wrapper.find('.tool-bar__grid').trigger('click')
    const chip = [...document.querySelectorAll<HTMLElement>('.scope__chip')].find(
      (el) => el.textContent.trim() === '4星以上',
    )!
    chip.click()
    await nextTick()
    await nextTick()
    expect(searches().map((c) => c.minStar_faDan)).toEqual([4])
  })

  it('resets every condition and both sheet choices with one search', async () => {
    await tap('溢价单')
    await tap('价格')
    ;(wrapper.vm as unknown as { initToolBar(): void }).initToolBar()
    await nextTick()
    expect(searches()).toHaveLength(3)
    expect(searches()[2]).toEqual({ ...HALL_DEFAULTS })
    expect(item('默认').classes()).toContain('is-on')
  })
})
