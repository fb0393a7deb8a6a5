/*
 * Tests the picker's pure helpers on plain numbers and catalogue entries, then the mounted
 * component. A tapped tile has to end up in the store's vuex_temp slot and ask the host to close.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { GAME_CATALOGUE } from '@verlumo/contract'
import { createStore, installStore, useStore } from '../../store'
import GameSelect from './gameSelect.vue'
import { centredOffset, choiceOf, sectionAt } from './gameSelect'

/**
 * Relies on the catalogue listing 手游 before 端游.
 */
const [mobile, pc] = GAME_CATALOGUE

describe('the choice a tile hands over', () => {
  it.each([
    [mobile!, '王者荣耀', { game_type: '手游', game_name: '王者荣耀' }],
    [mobile!, '穿越火线', { game_type: '手游', game_name: '穿越火线' }],
    [pc!, '穿越火线', { game_type: '端游', game_name: '穿越火线' }],
    [pc!, undefined, { game_type: '端游', game_name: '其它游戏' }],
  ])('%s / %s', (category, name, choice) => {
    // A name the category lacks makes find return undefined, which choiceOf turns into 其它游戏. 穿越火线
    // occurs in both categories, so only game_type tells those choices apart.
    expect(
      choiceOf(
        category,
        category.games.find((g) => g.name === name),
      ),
    ).toEqual(choice)
  })
})

describe('the menu following the pane', () => {
  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [2000, 1],
  ])('a point at %i lies in section %i', (point, n) => {
    // A top belongs to its own section: 400 is already section 1, while 399 is still section 0.
    expect(sectionAt([0, 400], point)).toBe(n)
  })

  it('centres an entry in the menu', () => {
    // The result is −222; the helper does not clamp an offset that lies before the menu's start.
    expect(centredOffset(1, 52, 600)).toBe(52 + 26 - 300)
  })
})

describe('gameSelect', () => {
  // A new store and empty storage keep one test's choice out of the next.
  beforeEach(() => {
    localStorage.clear()
    installStore(createStore())
  })

  it('shows both categories with every game and 其它游戏 last in each', () => {
    const wrapper = mount(GameSelect)
    const sections = wrapper.findAll('.picker__section')
    expect(sections.map((s) => s.find('h3').text())).toEqual(['手游', '端游'])
    sections.forEach((section, i) => {
      const names = section.findAll('.van-grid-item__text').map((t) => t.text())
      expect(names).toEqual([...GAME_CATALOGUE[i]!.games.map((g) => g.name), '其它游戏'])
    })
  })

  it('writes the chosen game into the slot and asks its host to close', async () => {
    const wrapper = mount(GameSelect)
    // The search is limited to the second section because the first has a 穿越火线 tile too.
    const pcTiles = wrapper.findAll('.picker__section')[1]!.findAll('.van-grid-item')
    await pcTiles
      .find((t) => t.text() === '穿越火线')!
      .find('.van-grid-item__content')
      .trigger('click')
    expect(useStore().state.vuex_temp).toEqual({ game_type: '端游', game_name: '穿越火线' })
    expect(wrapper.emitted('set_prop')).toEqual([[false]])
  })

  it('highlights the tapped menu entry, and leaves the pane alone for the current one', async () => {
    const wrapper = mount(GameSelect)
    const pane = wrapper.find('.picker__pane').element as HTMLElement
    let scrolls = 0
    // Counts scroll requests in place of real scrolling, so the test needs no layout.
    pane.scrollTo = () => void scrolls++
    const entries = wrapper.findAll('.picker__entry')
    await entries[0]!.trigger('click')
    expect(scrolls).toBe(0)
    await entries[1]!.trigger('click')
    expect(scrolls).toBe(1)
    expect(entries[1]!.attributes('aria-current')).toBe('true')
    expect(entries[0]!.attributes('aria-current')).toBeUndefined()
  })
})
