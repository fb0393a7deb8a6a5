import {
  firstFormFailure,
  lengthBetween,
  maxLength,
  required,
  type FormRules,
} from '../../../../components/formRules'
import { OTHER_GAME, type GameProps, type HandOver } from '../../handover'

export interface OtherForm {
  gameName: string
  itemName: string
  item_detail: string
  role_detail: string
}

export function freshForm(): OtherForm {
  return { gameName: '', itemName: '', item_detail: '', role_detail: '' }
}

/** Marks a game name the publisher typed, in `item_name`. */
export const CUSTOM_SUFFIX = '(自定义)'

export const RULES: FormRules<OtherForm> = {
  gameName: [required('请输入游戏名称'), lengthBetween(1, 7, '游戏名称字数必须在1-7之间')],
  itemName: [
    required('请输入您的代练项目'),
    lengthBetween(2, 7, '自定义代练项目至少2个汉字，不得超过7个汉字'),
  ],
  item_detail: [required('请输入您的代练要求'), lengthBetween(3, 24, '代练需求字数必须多于3个，少于24个')],
  role_detail: [maxLength(30, '账号详情不得超过30个字符')],
}

/** The game-name field shows, and counts, only for a game outside the catalogue. */
export const asksGameName = (game_name: string) => game_name === OTHER_GAME

export function validate(game: GameProps, form: OtherForm): string | null {
  const shown: (keyof OtherForm)[] = ['itemName', 'item_detail', 'role_detail']
  if (asksGameName(game.game_name)) shown.unshift('gameName')
  return firstFormFailure(RULES, form, shown) ?? null
}

/** No estimate here: the publish step asks for price and time. */
export function set_item_detail(game: GameProps, form: OtherForm): HandOver {
  const gamePart = asksGameName(game.game_name) ? `${form.gameName}${CUSTOM_SUFFIX}` : game.game_name
  return {
    item_name: `${game.game_type}-${gamePart}-${form.itemName}`,
    item_detail: form.item_detail,
    role_detail: form.role_detail,
  }
}
