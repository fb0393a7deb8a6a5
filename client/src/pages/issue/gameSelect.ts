import { OTHER_GAME, type CatalogueGame, type GameCategory } from '@verlumo/contract'

/** The chosen game as the picker hands it over through `vuex_temp`. */
export interface GameChoice {
  game_type: string
  game_name: string
}

export const OTHER_GAME_ICON = '/static/game_icon/other.svg'

/** The choice for a tile: the game, or 其它游戏 when the category's last tile was tapped. */
export function choiceOf(category: GameCategory, game?: CatalogueGame): GameChoice {
  return { game_type: category.name, game_name: game ? game.name : OTHER_GAME }
}

/**
 * The section under a point of the right pane: the last whose top is at or above it. Tops are relative
 * to the first section, so the first starts at 0.
 */
export function sectionAt(tops: readonly number[], point: number): number {
  for (let n = tops.length - 1; n > 0; n--) if (tops[n]! <= point) return n
  return 0
}

/** The menu offset that centres entry n. */
export function centredOffset(n: number, entryHeight: number, menuHeight: number): number {
  return n * entryHeight + entryHeight / 2 - menuHeight / 2
}
