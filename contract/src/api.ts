import type {
  InviteInfo,
  LoopInfo,
  MessageRecord,
  MessageType,
  MyOrdersRecord,
  NewOrder,
  OrderRecord,
  RemindRecord,
  Snapshot,
  FundRecord,
  ScoreNote,
  UserRecord,
  VersionRecord,
} from './records'
import type { TixianType } from './account'
import type { EventType, OrderStatus } from './order'
import type { PartyWrites } from './orderLife'

export const SERVICES = ['user', 'order', 'loop', 'notice', 'pay', 'admin'] as const
export type ServiceName = (typeof SERVICES)[number]

export const SERVLETS = ['UserSeverlet', 'OrderSeverlet'] as const
export type ServletName = (typeof SERVLETS)[number]

export interface CloudTransport {
  kind: 'cloud'
  service: ServiceName
  action: string
}

export interface HttpTransport {
  kind: 'http'
  servlet: ServletName
  type: string
  /** The POST path, `UserSeverlet?type=forget`. */
  path: string
}

export type Transport = CloudTransport | HttpTransport

// Each entry keeps its literal service and action in its type, so that the server's tables can be
// checked against this one.
const cloud = <S extends ServiceName, A extends string>(
  service: S,
  action: A,
): CloudTransport & { service: S; action: A } => ({
  kind: 'cloud',
  service,
  action,
})
const http = <S extends ServletName, T extends string>(
  servlet: S,
  type: T,
): HttpTransport & { servlet: S; type: T } => ({
  kind: 'http',
  servlet,
  type,
  path: `${servlet}?type=${type}`,
})

/** The hall's filter and sort conditions. */
export interface HallConditions {
  priceScope: { min: number; max: number }
  minStar_faDan: number
  overPrice: 0 | 1
  minStar_jieDan: number
  /** 1 price descending, 2 price ascending, 3 time descending, 4 time ascending. */
  sort_type: 1 | 2 | 3 | 4
}

export interface HallQuery extends HallConditions {
  offset: number
  gameType: string
  gameName: string
}

export const HALL_DEFAULTS: Readonly<HallConditions> = {
  priceScope: { min: 1, max: 9999 },
  minStar_faDan: 1,
  overPrice: 0,
  minStar_jieDan: 5,
  sort_type: 3,
}

export const HALL_PAGE_SIZE = 40

export interface OrderText {
  orderId: string
  text: string
}

/** A party's step that names the entry it writes, one of its row's entry types. */
export interface OrderTypedText<T extends EventType = EventType> extends OrderText {
  type: T
}

export interface ChatParams {
  orderId: string
  type: PartyWrites<'chat'>
  dataType: 'text' | 'img'
  content: string
  toId: string
}

export interface TixianInfo {
  tixian_type: TixianType
  tixian_name: string
  tixian_nick_name: string
  tixian_pwd: string
}

/** What each entry sends. `void` entries send no parameters at all. */
export interface ApiParams {
  getResource: void
  /** `inviteCode`: the code of the invitation link the user came by, kept for a first sign-in. */
  loginBySms: { mobile: string; code: string; inviteCode?: string }
  loginOut: void
  regist: { name: string; valiCode: string }
  forget: { name: string; password: string; again: string; valiCode: string }
  sendSmsCode: { mobile: string; type: 'login' | 'bind'; templateId: '10413' | '10451' }
  sendValiCode: { phoneNum: string }
  changePhone: { mobile: string; code: string }
  changePassword: {
    oldPassword: string
    newPassword: string
    again: string
    valiCode: string
    id: string
    phoneNum: string
  }
  changeNiCheng: { niCheng: string }
  shiming: { real_name: string; identity: string; email: string; qq: string }
  changeTiXian: { mobile: string; code: string; tixianInfo: TixianInfo }
  issue: NewOrder
  getUserData: Record<string, unknown>
  getHallData: HallQuery
  takeOrder: { orderId: string }
  /** With `list` and `status`: a page of that list's orders of that status, after the order `after`. */
  getMyOrderData: {
    userId: string
    list?: keyof MyOrdersRecord
    status?: OrderStatus
    after?: string
  }
  orderRemove: { orderId: string }
  orderCannel: OrderText
  orderRePub: OrderText
  orderApply: OrderText
  orderPass: OrderText
  orderComplaint: OrderTypedText<PartyWrites<'orderComplaint'>>
  orderAppeal: OrderTypedText<PartyWrites<'orderAppeal'>>
  complaintCannel: OrderTypedText<PartyWrites<'complaintCannel'>> & { last_status: string }
  orderImageLoad: Record<string, unknown>
  getCompleteOrders: { offset: number; per: number }
  getRecords: void
  chongzhi: Record<string, unknown>
  advise: { text: string }
  /** `ticket`: the signed proof of the WeChat authorisation that `user/loginByWeixin` answered. */
  loginByWeiXin: { openid: string; ticket: string }
  chat: ChatParams
  loopInfo: void
  get_newest_version: { appid: string; platform: string }
  update_remind: { remind: RemindRecord }
  get_message_list: { message_type: MessageType }
  getBook: void
  get_invite_info: void
  tixian: { val: number; password: string }
  remove_user: { item: string; code: string }
  getOrder: { orderId: string }
}

/** What each entry's answer carries in `data`. */
export interface ApiResults {
  getResource: Snapshot
  loginBySms: Snapshot
  loginOut: null
  regist: null
  forget: null
  sendSmsCode: null
  sendValiCode: null
  changePhone: null
  changePassword: { userData?: UserRecord; myOrderData?: MyOrdersRecord } | null
  changeNiCheng: null
  shiming: null
  changeTiXian: UserRecord
  issue: Snapshot
  getUserData: unknown
  getHallData: OrderRecord[]
  takeOrder: Snapshot
  getMyOrderData: { myOrderData: MyOrdersRecord }
  orderRemove: Snapshot
  orderCannel: Snapshot
  orderRePub: Snapshot
  orderApply: MyOrdersRecord
  orderPass: Snapshot
  orderComplaint: MyOrdersRecord
  orderAppeal: MyOrdersRecord
  complaintCannel: MyOrdersRecord
  orderImageLoad: unknown
  getCompleteOrders: { order: MyOrdersRecord }
  getRecords: { account_note: FundRecord[]; score_note: ScoreNote[] }
  chongzhi: unknown
  advise: null
  loginByWeiXin: Snapshot
  chat: MyOrdersRecord
  loopInfo: LoopInfo
  get_newest_version: VersionRecord
  update_remind: UserRecord
  get_message_list: MessageRecord[]
  getBook: { book: string }
  get_invite_info: InviteInfo
  tixian: null
  remove_user: null
  getOrder: OrderRecord
}

export type ApiName = keyof ApiParams

/** The API table: every entry and how it travels. */
export const API_TABLE = {
  getResource: cloud('user', 'getResource'),
  loginBySms: cloud('user', 'loginBySms'),
  loginOut: cloud('user', 'loginOut'),
  regist: cloud('user', 'regist'),
  forget: http('UserSeverlet', 'forget'),
  sendSmsCode: cloud('user', 'sendSmsCode'),
  changePhone: cloud('user', 'changePhone'),
  changePassword: cloud('user', 'changePassword'),
  changeNiCheng: cloud('user', 'changeNiCheng'),
  shiming: cloud('user', 'shiming'),
  changeTiXian: cloud('user', 'changeTiXian'),
  issue: cloud('order', 'issue'),
  getUserData: http('UserSeverlet', 'getUserData'),
  getHallData: cloud('order', 'getHallData'),
  takeOrder: cloud('order', 'takeOrder'),
  getMyOrderData: http('OrderSeverlet', 'getMyOrderData'),
  orderRemove: cloud('order', 'orderRemove'),
  orderCannel: cloud('order', 'orderCannel'),
  orderRePub: cloud('order', 'orderRePub'),
  orderApply: cloud('order', 'orderApply'),
  orderPass: cloud('order', 'orderPass'),
  orderComplaint: cloud('order', 'orderComplaint'),
  orderAppeal: cloud('order', 'orderAppeal'),
  complaintCannel: cloud('order', 'complaintCannel'),
  orderImageLoad: http('OrderSeverlet', 'orderImageLoad'),
  getCompleteOrders: cloud('user', 'getCompleteOrders'),
  getRecords: cloud('user', 'getRecords'),
  chongzhi: cloud('user', 'chongzhi'),
  advise: cloud('user', 'advise'),
  loginByWeiXin: http('UserSeverlet', 'loginByWeiXin'),
  chat: cloud('order', 'chat'),
  loopInfo: cloud('loop', 'info'),
  get_newest_version: cloud('user', 'get_newest_version'),
  update_remind: cloud('user', 'update_remind'),
  get_message_list: cloud('notice', 'get_message_list'),
  getBook: cloud('user', 'getBook'),
  get_invite_info: cloud('user', 'get_invite_info'),
  tixian: cloud('user', 'tixian'),
  remove_user: cloud('user', 'remove_user'),
  // Not one of the table's 39 entries: one order as its party reads it, for a chat whose order has
  // left the lists (a ruling revoked it, it finished).
  getOrder: cloud('order', 'getOrder'),
  // Not one of the table's 39 entries: the 4-digit code request of registration, recovery and the
  // password page, which answers a bare number (1 sent, 0 not sent).
  sendValiCode: http('UserSeverlet', 'sendValiCode'),
} as const satisfies Record<ApiName, Transport>

/** Calls made on the cloud client directly, outside the gateway's table. */
export const DIRECT_CALLS = {
  payGetOrderInfo: cloud('pay', 'getOrderInfo'),
  payOrderQuery: cloud('pay', 'orderQuery'),
  adminGetBook: cloud('admin', 'getBook'),
  loginByWeixin: cloud('user', 'loginByWeixin'),
  platformSetup: cloud('user', 'platformSetup'),
  weixinAuthorize: cloud('user', 'weixinAuthorize'),
  loginByWeixinWeb: cloud('user', 'loginByWeixinWeb'),
  weixinJsConfig: cloud('user', 'weixinJsConfig'),
} as const
