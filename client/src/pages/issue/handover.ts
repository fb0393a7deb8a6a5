import { OTHER_GAME } from '@verlumo/contract'
import { lengthBetween, required, type FormRules } from '../../components/formRules'

/** What an order form hands to the publish step through `vuex_temp`. */
export interface HandOver {
  item_name: string
  item_detail: string
  role_detail: string
  /** The suggested price in 元; absent when the form made no estimate. */
  price?: number
  /** The suggested time limit in 小时; absent when the form made no estimate. */
  time?: number
}

/** The last estimate a form made. */
export interface Estimate {
  price?: number
  time?: number
}

/** The game a form is shown for. */
export interface GameProps {
  game_name: string
  game_type: string
}

/** The number formed by the leading digits of a text: "120" → 120, "12.5" → 12, "abc" → NaN. */
export function leadingInt(text: string): number {
  const digits = /^\d+/.exec(text)
  return digits ? Number(digits[0]) : NaN
}

/** A text that holds decimal digits only. */
export const isDigits = (text: string) => /^\d+$/.test(text)

/** Which form a chosen game gets: its own for 王者荣耀 and 和平精英 on mobile, the generic one otherwise. */
export type FormKind = 'wangzherongyao' | 'hepingjingying' | 'other'

export function formFor(game_type: string | undefined, game_name: string | undefined): FormKind | null {
  if (!game_type || !game_name) return null
  if (game_type === '手游' && game_name === '王者荣耀') return 'wangzherongyao'
  if (game_type === '手游' && game_name === '和平精英') return 'hepingjingying'
  return 'other'
}

export { OTHER_GAME }

/** The role servers and login channels both mobile forms offer. */
export const ROLE_SERVERS = ['安卓QQ', '安卓微信', '苹果QQ', '苹果微信'] as const

/** The two lines of the estimate's help modal. */
export const ESTIMATE_HELP = "1.代练价格和所需时长为系统预估;\n2.点击'下一步'在订单提交页面您可以任意修改"

/** A mobile form's hand-over; the task is the kind, or the custom task's own name. */
export function mobileHandOver<K extends string, F extends { itemName: string }>(
  detail: (kind: K, form: F) => string,
  role: (form: F) => string,
) {
  return (game: GameProps, kind: K, form: F, estimate: Estimate): HandOver => ({
    item_name: `${game.game_type}-${game.game_name}-${kind === '自定义' ? form.itemName : kind}`,
    item_detail: detail(kind, form),
    role_detail: role(form),
    price: estimate.price,
    time: estimate.time,
  })
}

/** The custom-task rules both mobile forms share. */
export function customTaskRules<F extends { itemName: string; item_detail: string }>(): FormRules<F> {
  const rules: FormRules<{ itemName: string; item_detail: string }> = {
    itemName: [
      required('请输入您的代练项目'),
      lengthBetween(2, 7, '自定义代练项目至少2个汉字，不得超过7个汉字'),
    ],
    item_detail: [required('请输入您的代练需求'), lengthBetween(3, 24, '代练需求字数必须多于3个，少于24个')],
  }
  return rules
}
