import { NEW_USER_NICK, type Channel, type NewOrder, type UserRecord } from '@verlumo/contract'
import { isDigits, leadingInt, type HandOver } from './handover'
import type { PagePath } from '../../pages'

export interface Option<V extends string = string> {
  label: string
  value: V
}

export const DEPOSIT_OPTIONS: readonly Option[] = ['30', '50', '100', '200'].map((v) => ({
  label: `${v}元`,
  value: v,
}))

export const CHANNEL_OPTIONS: readonly Option<Channel>[] = [
  { label: '公共频道', value: '公共' },
  { label: '私人频道', value: '私人' },
]

/** Each label names the star level it enforces, as the hall card shows it. */
export const MIN_STAR_OPTIONS: readonly Option[] = [
  { label: '任何人', value: '1' },
  { label: '最低2星', value: '2' },
  { label: '最低3星', value: '3' },
  { label: '最低4星', value: '4' },
  { label: '最低5星', value: '5' },
]

export interface Step2Form {
  note: string
  deposit: string
  channel: Channel
  assignId: string
  minStar: string
}

export interface Step2State {
  item_name: string
  item_detail: string
  role_detail: string
  price_system?: number
  time_system?: number
  /** As typed in the editors; an empty text counts as not typed. */
  price: string
  time: string
  price_edit: boolean
  time_edit: boolean
  form: Step2Form
  agreementRule: boolean
  /** Set once the order was published: this step never publishes it again. */
  published: boolean
}

export function freshState(): Step2State {
  return {
    item_name: '',
    item_detail: '',
    role_detail: '',
    price_system: undefined,
    time_system: undefined,
    price: '',
    time: '',
    price_edit: false,
    time_edit: false,
    form: { note: '', deposit: '30', channel: '公共', assignId: '', minStar: '1' },
    agreementRule: true,
    published: false,
  }
}

/** Whether the step was handed an order to publish; opened by a reload or a link it was not. */
export function isHandOver(record: Partial<HandOver> | null | undefined): record is HandOver {
  return typeof record?.item_name === 'string' && record.item_name !== ''
}

export const PUBLISHED_TOAST = '该订单已发布，请勿重复发布'

/** Takes the hand-over record; an editor opens for each figure the form did not suggest. */
export function receive(state: Step2State, record: Partial<HandOver>): void {
  state.item_name = record.item_name ?? ''
  state.item_detail = record.item_detail ?? ''
  state.role_detail = record.role_detail ?? ''
  state.price_system = record.price
  state.time_system = record.time
  if (record.price === undefined) state.price_edit = true
  if (record.time === undefined) state.time_edit = true
}

const typed = (text: string) => text !== ''

/** The figure that will be sent: the typed one if any, else the suggestion. */
export function chosen(text: string, suggested: number | undefined): number | undefined {
  return typed(text) ? leadingInt(text) : suggested
}

/** Whether the figure to be sent is a whole number of at least 1. */
function wholeFigure(text: string, suggested: number | undefined): boolean {
  if (typed(text)) return isDigits(text) && Number(text) >= 1
  return suggested !== undefined && Number.isInteger(suggested) && suggested >= 1
}

export function set_order_data(state: Step2State): NewOrder {
  const price = chosen(state.price, state.price_system) ?? NaN
  const time = chosen(state.time, state.time_system) ?? NaN
  const { form } = state
  return {
    item_name: state.item_name,
    item_detail: state.item_detail,
    role_detail: state.role_detail,
    order_status: '待接单',
    note: form.note,
    deposit: Number(form.deposit),
    channel: form.channel,
    fighter_id: form.assignId,
    min_star: Number(form.minStar),
    overPrice: state.price_system !== undefined && price >= state.price_system ? 1 : 0,
    price,
    time,
  }
}

export const ASSIGN_ID_LENGTH = 24

/** The form's own checks: the first failing message, or null. */
export function validateForm(form: Step2Form): string | null {
  if (form.note.length > 300) return '备注内容不得多于300个汉字'
  if (form.channel !== '公共' && form.assignId.length !== ASSIGN_ID_LENGTH) return '接单人ID必须为24个字符'
  return null
}

export interface ModalStop {
  content: string
  confirmText: string
  /** The page the confirm button pushes. */
  url: PagePath
}

export type Stop = { toast: string } | { modal: ModalStop }

export const MODALS = {
  login: { content: '发单前您必须登录账户', confirmText: '立即登录', url: 'pages/user/pages/login/login' },
  nickName: {
    content: '在发布订单前,您需要给自己起一个响亮的名字',
    confirmText: '立即修改',
    url: 'pages/user/pages/option/niCheng',
  },
  shiming: {
    content: '在发布订单前,您需要完成实名认证',
    confirmText: '立即前往',
    url: 'pages/user/pages/option/shiming',
  },
  chongzhi: {
    content: '对不起,您的账户余额不足,是否立即充值',
    confirmText: '立即充值',
    url: 'pages/user/pages/chongzhi',
  },
} as const satisfies Record<string, ModalStop>

const hasRecord = (value: unknown) =>
  typeof value === 'object' && value !== null && Object.keys(value).length > 0

/** The checks before publishing, in their order: the first that stops the attempt, or null to go on. */
export function precheck(state: Step2State, user: Partial<UserRecord>, signedIn: boolean): Stop | null {
  if (state.published) return { toast: PUBLISHED_TOAST }
  const invalid = validateForm(state.form)
  if (invalid) return { toast: invalid }
  if (!signedIn) return { modal: MODALS.login }
  if (state.price_edit) return { toast: '请确认代练价格' }
  if (state.time_edit) return { toast: '请确认代练时限' }
  if (!wholeFigure(state.price, state.price_system)) return { toast: '请输入正确的代练价格' }
  if (!wholeFigure(state.time, state.time_system)) return { toast: '请输入正确的代练时限' }
  if (!state.agreementRule) return { toast: '接单前请务必阅读并接受《Verlumo协议》' }
  if (user.nick_name === NEW_USER_NICK) return { modal: MODALS.nickName }
  if (!hasRecord(user.various_info)) return { modal: MODALS.shiming }
  const price = chosen(state.price, state.price_system) ?? NaN
  if (Number(user.account?.account_val ?? 0) < price) return { modal: MODALS.chongzhi }
  // The ID typed under 私人 stays in the form when 公共 hides it, and then names nobody.
  if (state.form.channel === '私人' && user._id === state.form.assignId)
    return { toast: '不能指定自己为接单人' }
  return null
}

/** 查看订单 opens 我发布的 › 待接手 with the order just published in view. */
export const SUCCESS_MODAL = {
  content: '恭喜您,订单已成功发布',
  confirmText: '查看订单',
  url: 'pages/my-order/my-order',
} satisfies { content: string; confirmText: string; url: PagePath }
export const AGREEMENT_PAGE = 'pages/user/pages/service_treaty'
