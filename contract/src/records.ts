import type { TixianType } from './account'
import type { Channel, EventType, OrderStatus } from './order'

/** Ids of items that are new to the user, one list per kind. */
export interface RemindRecord {
  hall: string[]
  order: string[]
  historyOrder: string[]
  tonggao: string[]
  huodong: string[]
  system_message: string[]
  order_message: string[]
  user_message: string[]
}

export const REMIND_KEYS = [
  'hall',
  'order',
  'historyOrder',
  'tonggao',
  'huodong',
  'system_message',
  'order_message',
  'user_message',
] as const satisfies readonly (keyof RemindRecord)[]

export type RemindKey = (typeof REMIND_KEYS)[number]

/** The five kinds of message, in the order the message centre shows them. */
export const MESSAGE_TYPES = [
  'tonggao',
  'huodong',
  'system_message',
  'user_message',
  'order_message',
] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

export function emptyRemind(): RemindRecord {
  return {
    hall: [],
    order: [],
    historyOrder: [],
    tonggao: [],
    huodong: [],
    system_message: [],
    order_message: [],
    user_message: [],
  }
}

export interface ScoreRecord {
  index_fadan: number
  index_jiedan: number
  index_dadan: number
  index_yanshou: number
  index_jiufen: number
  index_anquan: number
}

export interface TixianRecord {
  tixian_type: TixianType
  tixian_name: string
  tixian_nick_name: string
}

export interface VariousInfo {
  real_name: string
  identity: string
  email: string
  qq: string
}

/** Money in yuan, as records show it (the server keeps integer fen). */
export interface AccountRecord {
  account_val: number
  account_freeze: number
}

export interface UserRecord {
  _id: string
  uid: string
  nick_name: string
  mobile: string
  userName: string
  avatar: string
  various_info?: VariousInfo
  star_fadan?: number
  star_jiedan?: number
  account: AccountRecord
  remind: RemindRecord
  score?: ScoreRecord
  tixian?: TixianRecord
  cashType?: string
  cashName?: string
  cashNiCheng?: string
  my_invite_code: string
}

/** The user record of the snapshot: a full record when signed in, an empty one when not. */
export type SnapshotUser = UserRecord | Record<string, never>

/** The terms at publication, kept in the first log entry. */
export interface OrderDetails {
  channel: Channel
  item_name: string
  role_detail: string
  price: number
  time: number
  deposit: number
  note: string
}

export interface LogEntry {
  type: EventType
  /** Milliseconds since the epoch. */
  time: number
  text: string
  /** An image sent in the chat. */
  url?: string
  /** Only in the first entry (type 1). */
  details?: OrderDetails
}

export interface PlayerInfo {
  nick_name: string
  star_fadan: number
  avatar: string
}

export interface FighterInfo {
  nick_name: string
  avatar: string
  star_jiedan: number
}

export interface OrderRecord {
  _id: string
  item_name: string
  item_detail: string
  role_detail: string
  note: string
  price: number
  time: number
  deposit: number
  channel: Channel
  fighter_id: string
  min_star: number
  overPrice: 0 | 1
  order_status: OrderStatus
  player_id: string
  player_info: PlayerInfo
  fighter_info: FighterInfo | Record<string, never>
  order_execute: LogEntry[]
}

/** A new order as the publish step sends it; the back end adds the rest. */
export interface NewOrder {
  item_name: string
  item_detail: string
  role_detail: string
  order_status: '待接单'
  note: string
  deposit: number
  channel: Channel
  fighter_id: string
  min_star: number
  overPrice: 0 | 1
  price: number
  time: number
}

export interface MyOrdersRecord {
  myOrder_player: OrderRecord[]
  myOrder_fighter: OrderRecord[]
}

export interface Snapshot {
  userData: SnapshotUser
  hallData: OrderRecord[]
  myOrderData: MyOrdersRecord
}

export function emptySnapshot(): Snapshot {
  return { userData: {}, hallData: [], myOrderData: { myOrder_player: [], myOrder_fighter: [] } }
}

/** The answer of the long poll: the branches that changed, or nothing when the hold time passed. */
/** What changed in one of the caller's order lists since the lists the poll last sent that token. */
export interface OrderListChanges {
  /** Orders still in the list whose record changed, in place. */
  changed: OrderRecord[]
  /** Orders new to the list, in its order, each after the order it follows (null: first). */
  added: { after: string | null; order: OrderRecord }[]
  /** Ids of orders gone from the list. */
  removed: string[]
}

export interface MyOrdersChanges {
  myOrder_player: OrderListChanges
  myOrder_fighter: OrderListChanges
}

export interface LoopInfo {
  user?: UserRecord
  /** The caller's order lists whole, when they changed and are short (or this token holds none yet). */
  myOrder?: MyOrdersRecord
  /** For long lists: only what changed since the lists this token last got. */
  myOrderChanges?: MyOrdersChanges
}

export interface FundRecord {
  time: number
  text: string
  val?: number
  account_final: AccountRecord
}

export interface ScoreNote {
  time: number
  text: string
  score_final: ScoreRecord
}

export interface MessageRecord {
  _id: string
  title: string
  time: number
  /** Icon selector outside the activity list: 1 notice, 2 system. */
  type: 1 | 2
  summary?: string
  content: string
  image_url?: string
  expire_time?: number
}

/** What the platform pays inviters, as the back end pays it. */
export interface InviteTerms {
  /** Percent of an order's amount for an order of someone the user invited. */
  percent: number
  /** Percent for an order of someone an invitee invited in turn. */
  secondPercent: number
  /** How long after an invitee's registration their orders earn rewards. */
  months: number
}

export interface InviteInfo {
  rank: { nick_name: string; total: number }[]
  total: number
  inviter: number
  /** The page an invitation link opens: an address, or a path on the app's own origin. */
  landing?: string
  terms?: InviteTerms
}

/** The newest version of the app as the back end keeps it. */
export interface VersionRecord {
  appid: string
  platform: string
  version: string
  version_code: number
  title: string
  note: string
  url: string
  force: boolean
}

/** A help question of the customer-service catalogue. */
export interface BookQuestion {
  flag: string
  title: string
  answer: string
}

export interface BookGroup {
  subject: string
  question: BookQuestion[]
}
