/*
 * Mounts the rating page under fake animation time and reads the figures it displays at the start,
 * halfway through and after the count-up. The store has to hold the user before mounting, and the
 * clock is advanced only afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { emptySnapshot } from '@verlumo/contract'
import { createStore, installStore, useStore } from '../../../store'
import Pingji from './pingji.vue'
import { COUNT_UP_MS } from './pingji'

const score = {
  index_fadan: 120.5,
  index_jiedan: 88,
  index_dadan: 92,
  index_yanshou: 85,
  index_jiufen: 100,
  index_anquan: 97,
}

beforeEach(() => {
  installStore(createStore())
  // Only the frame callbacks and the performance clock are faked, so advancing the timers drives
  // the animation.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => vi.useRealTimers())

async function figuresAfter(ms: number, userData: object) {
  useStore().$uStore({ name: 'vuex_source', value: { ...emptySnapshot(), userData } })
  const wrapper = mount(Pingji)
  vi.advanceTimersByTime(ms)
  await nextTick()
  return wrapper.findAll('.pingji__value').map((v) => v.text())
}

describe('rating page', () => {
  it.each([
    ['without a score', { _id: 'u' }, ['0', '0', '80', '80', '80', '80']],
    ['with the score', { _id: 'u', score }, ['120.5', '88', '92', '85', '100', '97']],
  ])('counts up %s to the values in order', async (_, userData, shown) => {
    // The extra 100 ms leaves room for a frame at or after the full duration, where the exact
    // value is shown.
    expect(await figuresAfter(COUNT_UP_MS + 100, userData)).toEqual(shown)
  })

  it.each([
    ['at 0 before the first frame', 0, (n: number) => n === 0],
    ['between 0 and the value halfway through', COUNT_UP_MS / 2, (n: number, v: number) => n > 0 && n < v],
  ])('shows figures %s', async (_, ms, holds) => {
    const values = Object.values(score)
    const figures = (await figuresAfter(ms, { _id: 'u', score })).map(Number)
    // Object.values follows the key order of score, which matches the tile order, so figure i is
    // compared with its own value.
    expect(figures.every((n, i) => holds(n, values[i]!))).toBe(true)
  })
})
