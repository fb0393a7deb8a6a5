/*
 * Runs one table of category and name pairs through both the catalogue check and the wider hall
 * check, so each row shows whether the two agree.
 */
import { describe, expect, it } from 'vitest'
import { CUSTOM_GAME_GROUP, CUSTOM_GAME_SUFFIX } from './order'
import { OTHER_GAME, isCatalogueGame, isHallGame } from './games'

describe('games of the catalogue and of the hall', () => {
  // 主机 is no catalogue category, so even the typed-games group fails there; the suffixed name
  // fails because names are compared whole.
  it.each([
    ['手游', '王者荣耀', true, true],
    ['端游', '英雄联盟', true, true],
    // Listed under both categories.
    ['手游', '穿越火线', true, true],
    ['端游', '穿越火线', true, true],
    ['手游', '英雄联盟', false, false],
    ['手游', CUSTOM_GAME_GROUP, false, true],
    ['端游', CUSTOM_GAME_GROUP, false, true],
    ['主机', CUSTOM_GAME_GROUP, false, false],
    ['手游', OTHER_GAME, false, false],
    ['手游', `王者荣耀${CUSTOM_GAME_SUFFIX}`, false, false],
    ['手游', '', false, false],
  ])('%s / %s: catalogue %s, hall %s', (category, name, catalogue, hall) => {
    expect(isCatalogueGame(category, name)).toBe(catalogue)
    expect(isHallGame(category, name)).toBe(hall)
  })
})
