/*
 * Checks which message the generic form reports first and how its fields become the hand-over
 * record. Both parts depend on whether the game is 其它游戏, the one case in which the typed game name
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { freshForm, set_item_detail, validate, type OtherForm } from './form'

/**
 * The defaults pass validation for a catalogue game, so each case shows the effect of its override
 * alone.
 */
const filled = (over: Partial<OtherForm> = {}): OtherForm => ({
  ...freshForm(),
  itemName: '日常',
  item_detail: '每日任务全清',
  ...over,
})
const GENSHIN = { game_type: '端游', game_name: '原神' }
const OTHER = { game_type: '端游', game_name: '其它游戏' }

describe('generic form validation', () => {
  // An empty field gets the required message because that rule precedes the length rule. Length
  // bounds are inclusive: 24 characters of item_detail pass, and so do 30 of role_detail.
  it.each<[typeof GENSHIN, OtherForm, string | null]>([
    [GENSHIN, filled(), null],
    [OTHER, filled(), '请输入游戏名称'],
    [OTHER, filled({ gameName: '星' }), null],
    [OTHER, filled({ gameName: '一二三四五六七' }), null],
    [OTHER, filled({ gameName: '一二三四五六七八' }), '游戏名称字数必须在1-7之间'],
    [GENSHIN, filled({ gameName: '一二三四五六七八' }), null],
    [GENSHIN, filled({ itemName: '' }), '请输入您的代练项目'],
    [GENSHIN, filled({ itemName: '日' }), '自定义代练项目至少2个汉字，不得超过7个汉字'],
    [GENSHIN, filled({ itemName: '一二三四五六七' }), null],
    [GENSHIN, filled({ item_detail: '' }), '请输入您的代练要求'],
    [GENSHIN, filled({ item_detail: '一二' }), '代练需求字数必须多于3个，少于24个'],
    [GENSHIN, filled({ item_detail: '一'.repeat(24) }), null],
    [GENSHIN, filled({ role_detail: 'a'.repeat(30) }), null],
    [GENSHIN, filled({ role_detail: 'a'.repeat(31) }), '账号详情不得超过30个字符'],
  ])('%j %j → %s', (game, form, message) => {
    expect(validate(game, form)).toBe(message)
  })
})

describe('generic hand-over record', () => {
  // The first case carries a leftover gameName, which must not reach item_name for a catalogue
  // game.
  it.each([
    [GENSHIN, filled({ gameName: '旧名' }), '端游-原神-日常'],
    [{ game_type: '手游', game_name: 'QQ飞车' }, filled(), '手游-QQ飞车-日常'],
    [OTHER, filled({ gameName: '天涯明月刀' }), '端游-天涯明月刀(自定义)-日常'],
  ])('%j names the order %s and leaves price and time unset', (game, form, item_name) => {
    const record = set_item_detail(game, { ...form, role_detail: '电信一区' })
    expect(record).toEqual({ item_name, item_detail: '每日任务全清', role_detail: '电信一区' })
    // toEqual ignores keys whose value is undefined, so the absence of both keys is tested
    // separately.
    expect('price' in record || 'time' in record).toBe(false)
  })
})
