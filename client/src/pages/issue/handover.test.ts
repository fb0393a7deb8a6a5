/*
 * Checks the choice of form by platform and name, and the reading of leading digits.
 */
import { describe, expect, it } from 'vitest'
import { formFor, leadingInt } from './handover'

describe('the form of a game', () => {
  it.each([
    ['手游', '王者荣耀', 'wangzherongyao'],
    ['手游', '和平精英', 'hepingjingying'],
    ['端游', '英雄联盟', 'other'],
    ['手游', 'QQ飞车', 'other'],
    ['端游', '其它游戏', 'other'],
    ['手游', '其它游戏', 'other'],
    [undefined, undefined, null],
  ])('%s / %s gets %s', (type, name, form) => {
    expect(formFor(type, name)).toBe(form)
  })
})

describe('leading digits', () => {
  it.each([
    ['120', 120],
    ['12.5', 12],
    ['007', 7],
    ['abc', NaN],
    ['', NaN],
    [' 12', NaN],
  ])('%j reads as %d', (text, n) => {
    // toBe compares with Object.is, so NaN matches NaN. A leading space yields NaN because the
    // pattern is anchored.
    expect(leadingInt(text)).toBe(n)
  })
})
