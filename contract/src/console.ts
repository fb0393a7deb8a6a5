// The operator console's wire.
//
// Every action is `POST /cloud/console/<action>` with a JSON object body (the action's input; `{}` when
// it takes none) and `Content-Type: application/json`. The answer is HTTP 200 with
// `{ code, data?, message? }`: `code` 0 and the action's answer in `data`, or one of CONSOLE_CODE.
//
// The session is an HttpOnly, SameSite=Strict cookie, `verlumo_console`, limited to `/cloud/console`;
// signIn sets it, signOut and an idle time-out end it. The console never sees or stores it: the browser
// sends it with `fetch(..., { credentials: 'same-origin' })`. Every request must carry an `Origin` header
// naming the server's own origin (browsers send it on every POST), or it is refused 403 before anything
// else. User tokens (`Authorization: Bearer`) mean nothing here.
//
// Sign-in goes in stages; the session's stage says what it may do next:
//   signIn {name, password} -> 'changePassword' (a one-time password) -> changePassword -> 'enrol'
//   'enrol' -> enrolTotp (the secret and its otpauth URI) -> confirmTotp {code} -> 'ready'
//   'totp' (enrolled operators after the password) -> verifyTotp {code} -> 'ready'
// Only a 'ready' session reaches the work actions, and only those of its role (CONSOLE_ACTIONS).
// Money is in yuan, as in the app's records; times are milliseconds since the epoch.
import type { BookGroup, FundRecord, LogEntry, MessageType, OrderRecord, VersionRecord } from './records'
import type { OrderStatus } from './order'
import type { TixianType } from './account'

export const CONSOLE_PATH = '/cloud/console'
export const CONSOLE_COOKIE = 'verlumo_console'

export const OPERATOR_ROLES = ['support', 'finance', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const CONSOLE_CODE = {
  ok: 0,
  /** Missing or invalid input; nothing changed. */
  badRequest: 999,
  /** Signed out, the session expired or idled out, or the request's origin is not ours. */
  signedOut: 403,
  /** Wrong name, password or code. */
  wrongCredentials: 2001,
  /** Too many wrong tries: the operator is locked out for a while (`data.until`). */
  lockedOut: 2002,
  /** The operator's role may not do this. */
  forbidden: 2003,
  /** The session is signed in but not at the stage this action needs (`data.stage`). */
  wrongStage: 2004,
  /** The record is not in a state that allows this (an order no longer in complaint, a paid withdrawal). */
  conflict: 2005,
  /** What the operator confirmed no longer matches what is there (the payday's count or total). */
  stale: 2006,
  /** A right TOTP code of a time step already used: wait for the next code. Counts as no wrong try. */
  codeUsed: 2007,
  tooManyRequests: 1020,
} as const
export type ConsoleCode = (typeof CONSOLE_CODE)[keyof typeof CONSOLE_CODE]

export type SessionStage = 'changePassword' | 'enrol' | 'totp' | 'ready'

export interface ConsoleAnswer<T = unknown> {
  code: ConsoleCode
  data?: T
  message?: string
}

export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  /** Whether TOTP is enrolled. */
  totp: boolean
  disabled: boolean
  /** Set while locked out after wrong tries. */
  locked_until: number | null
  created_at: number
  last_sign_in: number | null
}

export interface SessionView {
  operator: OperatorView
  stage: SessionStage
  /** Minutes without a request after which the session ends. */
  idle_minutes: number
}

/** A party of an order as the complaint desk sees it: never the identity number in full. */
export interface PartyView {
  id: string
  nick_name: string
  mobile_masked: string
  star_fadan: number
  star_jiedan: number
  account_val: number
  account_freeze: number
  real_name: string | null
  identity_masked: string | null
  /** The newest fund records, newest first. */
  records: FundRecord[]
}

export interface ComplaintSummary {
  order_id: string
  item_name: string
  price: number
  deposit: number
  player: { id: string; nick_name: string }
  fighter: { id: string; nick_name: string }
  /** When the complaint was raised (the latest complaint entry of the log). */
  complained_at: number
  /** The text of that entry. */
  complaint: string
}

export interface OrderView {
  order: OrderRecord
  /** The whole log, oldest first; chat pictures carry a link signed for the operator in `url`. */
  log: LogEntry[]
  player: PartyView
  /** Absent while nobody has taken the order. */
  fighter: PartyView | null
}

export type RulingOutcome = 'pass' | 'revoke' | 'award'

export interface WithdrawalView {
  id: number
  user_id: string
  nick_name: string
  mobile_masked: string
  amount: number
  tixian_type: TixianType
  /** The payout account in full: the payer needs it. */
  tixian_name: string
  tixian_nick_name: string
  state: 'pending' | 'paid' | 'refused'
  created_at: number
  settled_at: number | null
  note: string | null
}

/** What the provider said at the server's last check of an open recharge. */
export type TradeCheckNote = 'unpaid' | 'failed' | 'mismatch'
/** What one check came to: the provider's answer, or the trade credited or closed by it. */
export type TradeCheckOutcome = TradeCheckNote | 'credited' | 'closed'

/** An open recharge: not paid, not expired, still asked about. */
export interface TradeView {
  out_trade_no: string
  user_id: string
  nick_name: string
  mobile_masked: string
  method: 'alipay' | 'wxpay'
  amount: number
  created_at: number
  /** Checks so far, the last one and what it found (null before the first). */
  checks: number
  checked_at: number | null
  check_note: TradeCheckNote | null
  next_check_at: number
  /** When it closes if the provider still says unpaid. */
  closes_at: number
  /** Needs an operator: the provider could not be asked, reports another amount, or it is past its closing time. */
  unsettled: boolean
}

/** A closed account that still holds money, available or frozen, or has a withdrawal pending. */
export interface StrandedAccount {
  id: string
  nick_name: string
  mobile_masked: string
  account_val: number
  account_freeze: number
  /** The pending withdrawal's amount, 0 when none. */
  withdrawal_pending: number
  removed_at: number
}

export interface PaydayPreview {
  count: number
  total: number
  withdrawals: WithdrawalView[]
}

export interface UserSummary {
  id: string
  nick_name: string
  mobile_masked: string
  account_val: number
  account_freeze: number
  created_at: number
  removed: boolean
}

export interface UserDetail extends PartyView {
  created_at: number
  removed: boolean
  my_invite_code: string
  invited_by: string | null
  tixian_type: TixianType | null
  tixian_name: string | null
  orders_player: OrderRecord[]
  orders_fighter: OrderRecord[]
  invitees: { id: string; nick_name: string; created_at: number }[]
}

export interface SearchResult {
  users: UserSummary[]
  orders: { id: string; item_name: string; order_status: OrderStatus; price: number; player_id: string }[]
}

export interface PostedMessage {
  id: string
  kind: MessageType
  /** Null for a message to everyone. */
  user_id: string | null
  title: string
  time: number
  summary: string | null
  content: string
  image_url: string | null
  expire_time: number | null
}

export interface VersionView extends VersionRecord {
  id: number
  created_at: number
}

export interface AuditEntry {
  id: number
  time: number
  operator_id: number
  operator_name: string
  action: ConsoleAction
  /** What it acted on: an order number, a user id, a withdrawal id, an operator's name. */
  target: string | null
  note: string | null
  /** JSON of the record before and after, null where there is none. */
  before: string | null
  after: string | null
}

export interface AuditQuery {
  operator?: string
  action?: ConsoleAction
  target?: string
  /** Text found in the note, the before or the after. */
  text?: string
  from?: number
  to?: number
  offset?: number
  /** At most 200; 50 when absent. */
  limit?: number
}

/** What each action takes. */
export interface ConsoleParams {
  // Sign-in and the session (any role).
  signIn: { name: string; password: string }
  changePassword: { oldPassword: string; newPassword: string }
  enrolTotp: Record<string, never>
  confirmTotp: { code: string }
  verifyTotp: { code: string }
  signOut: Record<string, never>
  me: Record<string, never>

  // Complaints and orders' customer service (support).
  complaintList: Record<string, never>
  orderView: { orderId: string }
  rule: { orderId: string; outcome: RulingOutcome; note: string }
  serviceMessage: { orderId: string; text: string; note?: string }

  // Withdrawals and money (finance).
  withdrawalList: Record<string, never>
  payWithdrawals: { ids: number[]; total: number }
  refuseWithdrawal: { id: number; reason: string }
  paydayPreview: Record<string, never>
  payday: { count: number; total: number }
  userFunds: { userId: string }
  tradeList: Record<string, never>
  /** Asks the provider about one open trade now. */
  recheckTrade: { outTradeNo: string }
  strandedAccounts: Record<string, never>

  // Users and orders (every role).
  search: { query: string }
  userDetail: { userId: string }

  // Messages (support).
  postMessage: {
    kind: MessageType
    /** 'all', a user id or a phone number. */
    to: string
    title: string
    content: string
    summary?: string
    image_url?: string
    expire_time?: number
  }
  messageList: { kind?: MessageType }

  // Versions, help, operators, audit (admin).
  versionList: Record<string, never>
  publishVersion: VersionRecord
  bookGet: Record<string, never>
  /** The whole catalogue in its new order: edits and reordering in one. */
  bookSave: { groups: BookGroup[] }
  operatorList: Record<string, never>
  operatorAdd: { name: string; role: OperatorRole }
  operatorUpdate: { name: string; role?: OperatorRole; disabled?: boolean }
  /** A new one-time password; TOTP must be enrolled again; the lock is lifted. */
  operatorReset: { name: string }
  auditSearch: AuditQuery
}

/** What each action answers in `data`. */
export interface ConsoleResults {
  signIn: SessionView
  changePassword: SessionView
  enrolTotp: { secret: string; uri: string }
  confirmTotp: SessionView
  verifyTotp: SessionView
  signOut: null
  me: SessionView

  complaintList: ComplaintSummary[]
  orderView: OrderView
  rule: OrderView
  serviceMessage: OrderView

  withdrawalList: WithdrawalView[]
  payWithdrawals: { paid: WithdrawalView[]; total: number }
  refuseWithdrawal: WithdrawalView
  paydayPreview: PaydayPreview
  payday: { paid: WithdrawalView[]; total: number }
  userFunds: FundRecord[]
  tradeList: TradeView[]
  /** What the check came to (null when the trade was no longer open) and the trade's state after it. */
  recheckTrade: { outcome: TradeCheckOutcome | null; state: string }
  strandedAccounts: StrandedAccount[]

  search: SearchResult
  userDetail: UserDetail

  postMessage: { id: string; addressees: number }
  messageList: PostedMessage[]

  versionList: VersionView[]
  publishVersion: VersionView
  bookGet: BookGroup[]
  bookSave: BookGroup[]
  operatorList: OperatorView[]
  operatorAdd: { operator: OperatorView; password: string }
  operatorUpdate: OperatorView
  operatorReset: { operator: OperatorView; password: string }
  auditSearch: { entries: AuditEntry[]; total: number }
}

export type ConsoleAction = keyof ConsoleParams

const ALL = ['support', 'finance', 'admin'] as const
const SUPPORT = ['support', 'admin'] as const
const FINANCE = ['finance', 'admin'] as const
const ADMIN = ['admin'] as const

/**
 * Who may call each action. `signIn` and the other session actions are open to any operator at the
 * stage they belong to; the rest need a 'ready' session of one of the roles listed.
 */
export const CONSOLE_ACTIONS = {
  signIn: ALL,
  changePassword: ALL,
  enrolTotp: ALL,
  confirmTotp: ALL,
  verifyTotp: ALL,
  signOut: ALL,
  me: ALL,
  complaintList: SUPPORT,
  orderView: ALL,
  rule: SUPPORT,
  serviceMessage: SUPPORT,
  withdrawalList: FINANCE,
  payWithdrawals: FINANCE,
  refuseWithdrawal: FINANCE,
  paydayPreview: FINANCE,
  payday: FINANCE,
  userFunds: FINANCE,
  tradeList: FINANCE,
  recheckTrade: FINANCE,
  strandedAccounts: FINANCE,
  search: ALL,
  userDetail: ALL,
  postMessage: SUPPORT,
  messageList: SUPPORT,
  versionList: ADMIN,
  publishVersion: ADMIN,
  bookGet: ADMIN,
  bookSave: ADMIN,
  operatorList: ADMIN,
  operatorAdd: ADMIN,
  operatorUpdate: ADMIN,
  operatorReset: ADMIN,
  auditSearch: ADMIN,
} as const satisfies Record<ConsoleAction, readonly OperatorRole[]>

/** The actions a session reaches before it is 'ready'. */
export const SESSION_ACTIONS = [
  'signIn',
  'changePassword',
  'enrolTotp',
  'confirmTotp',
  'verifyTotp',
  'signOut',
  'me',
] as const satisfies readonly ConsoleAction[]

export function consoleAllows(role: OperatorRole, action: ConsoleAction): boolean {
  return (CONSOLE_ACTIONS[action] as readonly OperatorRole[]).includes(role)
}
