import { describe, expect, it } from 'vitest'
import type { Estimate } from '../../../handover'
import {
  freshForm,
  getOrderDetail,
  getRoleDetail,
  set_item_detail,
  setStartLevel,
  setTargetLevel,
  update_price_time,
  validate,
  type Kind,
  type WzForm,
} from './form'
import { level_list, level_list_clone, pickAt } from './ladder'

const REFUSED_TARGET = '目标段位必须高于当前段位，请重新设置'

const GAME = { game_type: '手游', game_name: '王者荣耀' }
const ranked = (over: Partial<WzForm> = {}): WzForm => ({
  ...freshForm(),
  startLevel: '倔强青铜Ⅲ0星',
  targetLevel: '尊贵铂金Ⅰ4星',
  startVal: 0,
  targetVal: 50,
  ...over,
})
const peak = (over: Partial<WzForm> = {}): WzForm => ({
  ...freshForm(),
  startScore: '1200',
  targetScore: '1500',
  ...over,
})
const custom = (over: Partial<WzForm> = {}): WzForm => ({
  ...freshForm(),
  itemName: '打金',
  item_detail: '每天打金三小时',
  ...over,
})

describe('validation, first failing message', () => {
  it.each<[Kind, WzForm, string | null]>([
    ['排位赛', ranked(), null],
    ['排位赛', ranked({ startLevel: '', targetLevel: '' }), '请选择初始段位'],
    ['排位赛', ranked({ targetLevel: '' }), '请选择目标段位'],
    ['巅峰赛', peak(), null],
    ['巅峰赛', peak({ startScore: '' }), '请输入起始分数'],
    ['巅峰赛', peak({ startScore: '990' }), '巅峰赛积分必须在1000-2200之间'],
    ['巅峰赛', peak({ startScore: '1000' }), null],
    ['巅峰赛', peak({ startScore: '1205' }), '分数必须为10的倍数'],
    ['巅峰赛', peak({ targetScore: '' }), '请输入目标分数'],
    ['巅峰赛', peak({ targetScore: '2200' }), null],
    ['巅峰赛', peak({ targetScore: '2210' }), '巅峰赛积分必须在1000-2200之间'],
    ['巅峰赛', peak({ targetScore: '1505' }), '分数必须为10的倍数'],
    ['巅峰赛', peak({ targetScore: '1100' }), '目标分数必须高于起始分数'],
    ['巅峰赛', peak({ targetScore: '1200' }), '目标分数必须高于起始分数'],
    ['排位赛', ranked({ heroName: '李白韩信露' }), null],
    ['排位赛', ranked({ heroName: '李白韩信露娜' }), '英雄名称必须少于5个中文'],
    ['巅峰赛', peak({ heroName: 'Libai' }), '英雄名称必须为中文'],
    ['排位赛', ranked({ heroName: '李白,韩信' }), '英雄名称必须为中文'],
    ['自定义', custom(), null],
    ['自定义', custom({ itemName: '' }), '请输入您的代练项目'],
    ['自定义', custom({ itemName: '打' }), '自定义代练项目至少2个汉字，不得超过7个汉字'],
    ['自定义', custom({ itemName: '一二三四五六七' }), null],
    ['自定义', custom({ itemName: '一二三四五六七八' }), '自定义代练项目至少2个汉字，不得超过7个汉字'],
    ['自定义', custom({ item_detail: '' }), '请输入您的代练需求'],
    ['自定义', custom({ item_detail: '一二' }), '代练需求字数必须多于3个，少于24个'],
    ['自定义', custom({ item_detail: '一二三' }), null],
    ['自定义', custom({ item_detail: '一'.repeat(24) }), null],
    ['自定义', custom({ item_detail: '一'.repeat(25) }), '代练需求字数必须多于3个，少于24个'],
    ['自定义', custom({ roleName: 'a'.repeat(20) }), null],
    ['排位赛', ranked({ roleName: 'a'.repeat(21) }), '角色名不得超过20个字符'],
    ['排位赛', ranked({ mingwen: '0' }), null],
    ['排位赛', ranked({ mingwen: '151' }), '铭文等级必须大于0小于150'],
    ['排位赛', ranked({ mingwen: '' }), '铭文等级必须为整数'],
    ['巅峰赛', peak({ mingwen: '12.5' }), '铭文等级必须为整数'],
    ['排位赛', ranked({ heroNum: '150' }), null],
    ['排位赛', ranked({ heroNum: '151' }), '英雄数量必须大于0小于150'],
    ['自定义', custom({ heroNum: '' }), '英雄数量必须为整数'],
  ])('%s %j → %s', (kind, form, message) => {
    expect(validate(kind, form)).toBe(message)
  })

  it('checks only the fields the kind shows', () => {
    // An empty rank or score does not matter to a custom task, nor a custom name to a ranked one.
    expect(validate('自定义', custom({ startLevel: '', startScore: '' }))).toBeNull()
    expect(validate('排位赛', ranked({ itemName: '', heroName: '' }))).toBeNull()
    expect(validate('自定义', custom({ heroName: 'abc' }))).toBeNull()
  })

  it('stops at the first field in order', () => {
    expect(validate('巅峰赛', peak({ startScore: '', targetScore: '', mingwen: '' }))).toBe('请输入起始分数')
  })
})

describe('the estimate', () => {
  const pick = (ladder = level_list, indexes: number[]) => pickAt(ladder, indexes)!

  it('follows the ranks once both are chosen, without a toast for a start chosen first', () => {
    const form = freshForm()
    const estimate: Estimate = {}
    setStartLevel(form, pick(level_list, [0, 0, 0]))
    expect(update_price_time('排位赛', form, estimate)).toBeNull()
    expect(estimate).toEqual({})
    setTargetLevel(form, pick(level_list_clone, [3, 3, 3]))
    expect(form.targetLevel).toBe('尊贵铂金Ⅰ4星')
    expect(update_price_time('排位赛', form, estimate)).toBeNull()
    expect(estimate).toEqual({ price: 201, time: 14 })
  })

  it('climbs one star from 至尊星耀Ⅰ5星 to 最强王者1星', () => {
    const form = freshForm()
    const estimate: Estimate = {}
    setStartLevel(form, pick(level_list, [5, 4, 5]))
    setTargetLevel(form, pick(level_list_clone, [6, 0, 0]))
    update_price_time('排位赛', form, estimate)
    expect(estimate).toEqual({ price: 11, time: 3 })
  })

  it('refuses a target not above the start, parks it at 200 and keeps the last estimate', () => {
    const form = ranked()
    const estimate: Estimate = { price: 201, time: 14 }
    setStartLevel(form, pick(level_list, [3, 3, 4]))
    expect(update_price_time('排位赛', form, estimate)).toBe(REFUSED_TARGET)
    expect(form).toMatchObject({ targetLevel: '', targetVal: 200 })
    expect(estimate).toEqual({ price: 201, time: 14 })
    expect(validate('排位赛', form)).toBe('请选择目标段位')

    // A start at the very top is refused against the parked target, and so is every later target.
    setStartLevel(form, pick(level_list, [6, 4, 19]))
    expect(update_price_time('排位赛', form, estimate)).toBe(REFUSED_TARGET)
    setTargetLevel(form, pick(level_list_clone, [6, 4, 18]))
    expect(update_price_time('排位赛', form, estimate)).toBe(REFUSED_TARGET)
  })

  it.each([
    ['1000', '1500', { price: 760, time: 70 }],
    ['1200', '2000', { price: 2890, time: 241 }],
    ['1200', '1100', { price: 1, time: 1 }],
    ['1200', '', { price: 1, time: 1 }],
    ['1200', '15', { price: 1, time: 1 }],
  ])('peak %s → %s leaves %j', (startScore, targetScore, expected) => {
    const estimate: Estimate = { price: 1, time: 1 }
    update_price_time('巅峰赛', peak({ startScore, targetScore }), estimate)
    expect(estimate).toEqual(expected)
  })

  it('makes none for a custom task', () => {
    const estimate: Estimate = {}
    update_price_time('自定义', ranked(), estimate)
    expect(estimate).toEqual({})
  })
})

describe('the hand-over record', () => {
  it.each<[Kind, WzForm, string, string]>([
    ['排位赛', ranked(), '手游-王者荣耀-排位赛', '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星'],
    ['排位赛', ranked({ heroName: '李白' }), '手游-王者荣耀-排位赛', '倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星,指定李白'],
    ['巅峰赛', peak({ heroName: '韩信' }), '手游-王者荣耀-巅峰赛', '1200-1500,指定韩信'],
    ['自定义', custom(), '手游-王者荣耀-打金', '每天打金三小时'],
  ])('%s: names the order and describes the task', (kind, form, item_name, item_detail) => {
    const record = set_item_detail(GAME, kind, form, { price: 201, time: 14 })
    expect(record).toEqual({
      item_name,
      item_detail,
      role_detail: '区服:安卓QQ;铭文:150;英雄数量:100',
      price: 201,
      time: 14,
    })
    expect(getOrderDetail(kind, form)).toBe(item_detail)
  })

  it('adds the role name last when one is typed', () => {
    expect(getRoleDetail(ranked({ roleName: '孤影', roleServer: '苹果微信', mingwen: '90' }))).toBe(
      '区服:苹果微信;铭文:90;英雄数量:100;角色名:孤影',
    )
  })

  it('carries an estimate never made as unset', () => {
    const record = set_item_detail(GAME, '排位赛', ranked(), {})
    expect(record.price).toBeUndefined()
    expect(record.time).toBeUndefined()
  })
})
