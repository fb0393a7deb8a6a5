import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Times are milliseconds since the epoch; money is integer fen; flags are 0 or 1. */
export interface UsersTable {
  id: string
  nick_name: string
  nick_changed: number
  mobile: string
  user_name: string
  password_hash: string | null
  withdraw_password_hash: string | null
  avatar: string
  real_name: string | null
  identity: string | null
  email: string | null
  qq: string | null
  star_fadan: number | null
  star_jiedan: number | null
  /** JSON of the six score indexes, or null before the first rating. */
  score: string | null
  tixian_type: string | null
  tixian_name: string | null
  tixian_nick_name: string | null
  account_val: number
  account_freeze: number
  my_invite_code: string
  invited_by: string | null
  /** Bumped whenever the user's record or one of their orders changes. */
  version: number
  created_at: number
  removed_at: number | null
  /** The newest broadcast already in the user's reminders or older than the account; later ones are new. */
  broadcast_mark: Generated<number>
  /** The identity number shown to its owner: its first and last four characters. */
  identity_masked: string | null
  weixin_openid: string | null
  weixin_unionid: string | null
  /** The openid of the website app of the desktop QR sign-in. */
  weixin_web_openid: string | null
  /** Withdrawal passwords tried since the last right one or the last lock. */
  withdraw_tries: Generated<number>
  /** Withdrawals stay shut until this moment after too many wrong passwords. */
  withdraw_locked_until: number | null
}

/** The development outbox: the last code sent to a number. */
export interface DevSmsOutboxTable {
  mobile: string
  code: string
  sent_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
  revoked_at: number | null
  /** The user's version as last answered to this token by the long poll. */
  seen_version: number
  /** When the long poll last answered this token. */
  last_answer_at: number
}

export interface OrdersTable {
  id: string
  item_name: string
  game_type: string
  game_name: string
  item_detail: string
  role_detail: string
  note: string
  price: number
  time: number
  deposit: number
  channel: string
  fighter_id: string
  min_star: number
  over_price: number
  order_status: string
  player_id: string
  /** The publisher's star level, kept beside the order so the hall filters on an index. */
  player_star: number
  /** Time of the order's last log entry: its publication or re-publication. */
  published_at: number
  taken_at: number | null
  /** The take (its time) whose time limit both parties were told had passed. */
  overdue_told_for: Generated<number | null>
  /** The publisher removed it from their list. */
  player_removed: number
  created_at: number
  updated_at: number
}

export interface OrderLogTable {
  id: Generated<number>
  order_id: string
  type: number
  time: number
  text: string
  url: string | null
  /** JSON of the terms at publication (type 1 only). */
  details: string | null
  /** On a take entry (type 3), the taker: the other party of the round the entry opens work in. */
  taker_id: Generated<string | null>
}

export interface RemindersTable {
  user_id: string
  kind: string
  item_id: string
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  appid: string
  platform: string
  version: string
  version_code: number
  title: string
  note: string
  url: string
  force: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  digits: number
  expires_at: number
  tries_left: number
  used_at: number | null
  created_at: number
  /** The guessing address (see `guessingAddress`) that asked for it; none before migration 023. */
  address: string | null
}

/** A wrong guess at a code, counted against the address it came from. */
export interface CodeGuessesTable {
  id: Generated<number>
  address: string
  created_at: number
  /** The number and purpose guessed at; none before migration 023. */
  mobile: string | null
  purpose: string | null
}

/** A WeChat sign-in ticket already used, by its hash, until it would have expired. */
export interface SpentTicketsTable {
  ticket_hash: string
  expires_at: number
}

/** Calls under one rate limit from one address in the current window. */
export interface RateHitsTable {
  key: string
  hits: number
  resets_at: number
}

export interface FundRecordsTable {
  id: Generated<number>
  user_id: string
  time: number
  kind: string
  text: string
  /** Signed change of the available balance, fen. */
  val: number
  final_val: number
  final_freeze: number
  order_id: string | null
}

/** Running totals of the fund records by kind, spread over a few slots per kind. */
export interface MoneyTotalsTable {
  kind: string
  slot: number
  moves: number
  /** The absolute amounts moved, fen. */
  fen: number
}

/** A recharge: created by the payment service, credited once when paid. */
export interface PaymentsTable {
  out_trade_no: string
  user_id: string
  method: string
  /** Fen. */
  amount: number
  /** 'NOTPAY' until paid, then 'SUCCESS'; 'CLOSED' once it expired unpaid. */
  state: string
  created_at: number
  paid_at: number | null
  /** When the server asks the provider about the open trade next; null once it is settled. */
  next_check_at: number | null
  checks: Generated<number>
  checked_at: number | null
  /** What the provider said at the last check: 'unpaid', 'failed' (no answer) or 'mismatch'. */
  check_note: string | null
}

/** One question of the help catalogue; groups are the distinct subjects in `subject_pos` order. */
export interface HelpQuestionsTable {
  id: Generated<number>
  subject: string
  subject_pos: number
  pos: number
  flag: string
  title: string
  /** HTML as the operators wrote it; the client sanitises it. */
  answer: string
}

/** Money of the platform itself, in fen: fees kept and deposits awarded. */
export interface PlatformLedgerTable {
  id: Generated<number>
  time: number
  kind: string
  val: number
  order_id: string | null
}

/** The platform's fee account: one row (id 1), its balance in fen, moved with every ledger entry. */
export interface PlatformAccountTable {
  id: number
  balance: number
}

/** A picture someone uploaded; its file is named by the server. */
export interface UploadsTable {
  name: string
  user_id: string
  mime: string
  bytes: number
  created_at: number
}

/** The states of a withdrawal: asked for, then paid on the weekly payday or refused by an operator. */
export type WithdrawalState = 'pending' | 'paid' | 'refused'

/**
 * A withdrawal. Its amount left the user's available balance when it was asked for; a refusal
 * gives it back. Where it is paid to is kept as it was then, so a later change of the payout method
 * does not redirect money already on its way.
 */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: string
  /** Fen. */
  amount: number
  tixian_type: string
  tixian_name: string
  tixian_nick_name: string
  state: WithdrawalState
  created_at: number
  /** When it was paid or refused. */
  settled_at: number | null
  /** Why an operator refused it. */
  note: string | null
}

/** A change of a user's six score indexes, for the records page's 指数 section. */
export interface ScoreRecordsTable {
  id: Generated<number>
  user_id: string
  time: number
  text: string
  /** JSON of the six indexes after the change. */
  score_final: string
}

/** A message of the message centre: to everyone when `user_id` is null, else to that user alone. */
export interface MessagesTable {
  id: string
  /** One of the five message kinds, also the name of its reminder list. */
  kind: string
  user_id: string | null
  title: string
  /** When it was posted, ms. */
  time: number
  /** HTML as the operators wrote it; the client sanitises it. */
  summary: string | null
  content: string
  /** Activities only: their picture and their end, ms. */
  image_url: string | null
  expire_time: number | null
  /** A message to everyone: its place among them, from 1; null for others. */
  broadcast_seq: Generated<number | null>
}

/** A reward paid to an inviter for an order of someone they invited; money in fen. */
export interface InviteRewardsTable {
  id: Generated<number>
  user_id: string
  invitee_id: string
  order_id: string | null
  val: number
  time: number
  /** The invitee's side in the order and the inviter's level (1 invited them, 2 invited their inviter). */
  side: 'player' | 'fighter' | null
  level: number | null
  /** The reward as the rates make it; `val` is less when the platform's fees could not cover it. */
  owed: number | null
}

/** Who runs the timers now, on SQLite: a process holds the lease until it lets go or it expires. */
export interface TimerLeasesTable {
  name: string
  holder: string
  expires_at: number
}

/** A change committed by another process on the same SQLite file, for the server to hear. */
export interface ChangeJournalTable {
  id: Generated<number>
  /** Comma-separated user ids, or `*` for every user. */
  user_ids: string
  hall: number
  at: number
}

/** A suggestion sent from the feedback page. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: string
  text: string
  created_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change_password: number
  totp_secret: string | null
  totp_last_step: number | null
  failed_tries: Generated<number>
  locked_until: number | null
  disabled: Generated<number>
  created_at: number
  last_sign_in: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  stage: string
  pending_secret: string | null
  created_at: number
  last_seen_at: number
  revoked_at: number | null
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>
  time: number
  operator_id: number
  operator_name: string
  action: string
  target: string | null
  note: string | null
  before: string | null
  after: string | null
}

/** A WeChat authorisation under way; `purpose` is `mp` (inside WeChat) or `web` (the desktop QR). */
export interface WeixinStatesTable {
  id: string
  purpose: string
  binding_hash: string
  return_to: string
  expires_at: number
  used_at: number | null
}

/** A cached WeChat credential (the access token, the jsapi_ticket) of one app. */
export interface WeixinTokensTable {
  name: string
  value: string
  expires_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  orders: OrdersTable
  order_log: OrderLogTable
  reminders: RemindersTable
  app_versions: AppVersionsTable
  sms_codes: SmsCodesTable
  code_guesses: CodeGuessesTable
  rate_hits: RateHitsTable
  spent_tickets: SpentTicketsTable
  fund_records: FundRecordsTable
  money_totals: MoneyTotalsTable
  payments: PaymentsTable
  platform_ledger: PlatformLedgerTable
  platform_account: PlatformAccountTable
  uploads: UploadsTable
  help_questions: HelpQuestionsTable
  withdrawals: WithdrawalsTable
  score_records: ScoreRecordsTable
  messages: MessagesTable
  invite_rewards: InviteRewardsTable
  feedback: FeedbackTable
  dev_sms_outbox: DevSmsOutboxTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  timer_leases: TimerLeasesTable
  weixin_states: WeixinStatesTable
  weixin_tokens: WeixinTokensTable
  change_journal: ChangeJournalTable
}

export type UserRow = Selectable<UsersTable>
export type NewUserRow = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type OrderRow = Selectable<OrdersTable>
export type NewOrderRow = Insertable<OrdersTable>
export type OrderLogRow = Selectable<OrderLogTable>
export type SessionRow = Selectable<SessionsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
export type OperatorRow = Selectable<OperatorsTable>
export type OperatorSessionRow = Selectable<OperatorSessionsTable>
export type AuditLogRow = Selectable<AuditLogTable>
