import { describe, expect, it } from 'vitest'
import type { Estimate } from '../../../handover'
import { freshForm, set_item_detail, update_price_time, validate, type HpForm, type Kind } from './form'

const GAME = { game_type: '手游', game_name: '和平精英' }
const ranked = (over: Partial<HpForm> = {}): HpForm => ({
  ...freshForm(),
  startScore: '1200',
  targetScore: '1700',
  ...over,
})
const custom = (over: Partial<HpForm> = {}): HpForm => ({
  ...freshForm(),
  itemName: '上战神',
  item_detail: '三天内上战神',
  ...over,
})

describe('battle-royale validation', () => {
  it.each<[Kind, HpForm, string | null]>([
    ['排位赛', ranked(), null],
    ['排位赛', ranked({ startScore: '' }), '请输入起始分数'],
    ['排位赛', ranked({ startScore: '999' }), '分数必须在1000-6000之间'],
    ['排位赛', ranked({ startScore: '1205' }), null],
    ['排位赛', ranked({ startScore: '6000', targetScore: '6000' }), '目标分数必须高于起始分数'],
    ['排位赛', ranked({ startScore: '6010', targetScore: '6020' }), '分数必须在1000-6000之间'],
    ['排位赛', ranked({ targetScore: '' }), '请输入目标分数'],
    ['排位赛', ranked({ targetScore: '6000' }), null],
    ['排位赛', ranked({ targetScore: '6010' }), '目标分数必须在1000-6000之间'],
    ['排位赛', ranked({ targetScore: '1200' }), '目标分数必须高于起始分数'],
    ['自定义', custom({ startScore: '' }), null],
    ['自定义', custom({ itemName: '' }), '请输入您的代练项目'],
    ['自定义', custom({ itemName: '上' }), '自定义代练项目至少2个汉字，不得超过7个汉字'],
    ['自定义', custom({ item_detail: '' }), '请输入您的代练需求'],
    ['自定义', custom({ item_detail: '一'.repeat(25) }), '代练需求字数必须多于3个，少于24个'],
  ])('%s %j → %s', (kind, form, message) => {
    expect(validate(kind, form)).toBe(message)
  })
})

describe('battle-royale estimate and hand-over', () => {
  it('suggests 1360 元 and 118 小时 for 1200 to 1700 in 四排', () => {
    const form = ranked()
    const estimate: Estimate = {}
    update_price_time('排位赛', form, estimate)
    expect(set_item_detail(GAME, '排位赛', form, estimate)).toEqual({
      item_name: '手游-和平精英-排位赛',
      item_detail: '1200-1700,四排',
      role_detail: '区服:安卓QQ',
      price: 1360,
      time: 118,
    })
  })

  it('keeps the estimate when the scores are equal', () => {
    const estimate: Estimate = { price: 760, time: 70 }
    update_price_time('排位赛', ranked({ targetScore: '1200' }), estimate)
    expect(estimate).toEqual({ price: 760, time: 70 })
  })

  it('names a custom task by its typed name and makes no estimate for it', () => {
    const estimate: Estimate = {}
    const form = custom({ mode: '单排', roleServer: '苹果QQ' })
    update_price_time('自定义', { ...form, startScore: '1000', targetScore: '1500' }, estimate)
    expect(set_item_detail(GAME, '自定义', form, estimate)).toEqual({
      item_name: '手游-和平精英-上战神',
      item_detail: '三天内上战神',
      role_detail: '区服:苹果QQ',
      price: undefined,
      time: undefined,
    })
  })
})
