import { writesOf, type ApiParams } from '@verlumo/contract'
import { required, type FormRules, type Rule } from '../../../components/formRules'

// Every rule of these forms also runs when its field loses focus.
const LEAVE = true

export const OTHER_REASON = '其它原因'

const PLAYER_REASONS = [
  '讨论与订单无关话题',
  '登录账号30分钟内，未上传首登截图',
  '未在指定时间完成订单或代练进度严重滞后',
  '私自使用游戏内物品或与游戏角色好友联系',
  '发单人在未达到验收条件时提交验收',
  '账号出现异常，未及时截图并与发单人/号主联系',
  OTHER_REASON,
] as const

const FIGHTER_REASONS = [
  '账号信息与订单角色详情不符',
  '发单人要求完成订单内容以外工作',
  '发单人存在广告行为',
  OTHER_REASON,
] as const

/** The reasons offered to the user's role in the order; an unknown role gets none. */
export function complaintReasons(role: string | undefined): readonly string[] {
  if (role === 'player') return PLAYER_REASONS
  if (role === 'fighter') return FIGHTER_REASONS
  return []
}

export interface ComplaintForm {
  item: string
  other: string
}

export interface AppealForm {
  text: string
}

export interface AppraiseForm {
  text: string
}

const atMost = <F>(n: number, message: string): Rule<F> => ({
  check: (v) => v.length <= n,
  message,
  onLeave: LEAVE,
})

/** The typed reason counts only while "其它原因" is chosen. */
const whileOther = (rule: Rule<ComplaintForm>): Rule<ComplaintForm> => ({
  ...rule,
  check: (v, form) => form.item !== OTHER_REASON || rule.check(v, form),
})

export const complaintRules: FormRules<ComplaintForm> = {
  item: [required('请选择投诉事项', LEAVE)],
  other: [
    whileOther(required('请输入投诉事项', LEAVE)),
    whileOther(atMost(120, '自定义投诉事项不得超过120字')),
  ],
}

export const appealRules: FormRules<AppealForm> = {
  text: [required('请输入申诉内容', LEAVE), atMost(120, '申诉内容不得超过120字')],
}

export const appraiseRules: FormRules<AppraiseForm> = {
  text: [atMost(60, '评价内容不得超过60字')],
}

export function complaintRequest(
  orderId: string,
  role: string | undefined,
  nick: string,
  form: ComplaintForm,
): ApiParams['orderComplaint'] {
  const reason = form.item === OTHER_REASON ? form.other : form.item
  return {
    orderId,
    type: writesOf('orderComplaint', role === 'player' ? 'player' : 'fighter'),
    text: `${nick}发起了投诉。投诉内容：${reason}`,
  }
}

export function appealRequest(
  orderId: string,
  role: string | undefined,
  nick: string,
  form: AppealForm,
): ApiParams['orderAppeal'] {
  return {
    orderId,
    type: writesOf('orderAppeal', role === 'player' ? 'player' : 'fighter'),
    text: `${nick}发起了申诉。申诉内容：${form.text}`,
  }
}

export function appraiseRequest(
  orderId: string,
  playerNick: string,
  form: AppraiseForm,
): ApiParams['orderPass'] {
  return { orderId, text: `${playerNick}通过了验收。评价内容：${form.text || '默认好评！'}` }
}
