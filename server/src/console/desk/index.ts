import type { ConsoleAction, SESSION_ACTIONS } from '@verlumo/contract'
import type { PartialTable } from '../actions'
import { AUDIT_DESK } from './audit'
import { BOOK_DESK } from './book'
import { MESSAGE_DESK } from './messages'
import { OPERATOR_DESK } from './operators'
import { ORDER_DESK } from './orders'
import { RECONCILE_DESK } from './reconcile'
import { USER_DESK } from './users'
import { VERSION_DESK } from './versions'
import { WITHDRAWAL_DESK } from './withdrawals'

/** Every action of a ready session, one module per area of the console. */
export const DESK_TABLE: PartialTable<Exclude<ConsoleAction, (typeof SESSION_ACTIONS)[number]>> = {
  ...ORDER_DESK,
  ...WITHDRAWAL_DESK,
  ...RECONCILE_DESK,
  ...USER_DESK,
  ...MESSAGE_DESK,
  ...VERSION_DESK,
  ...BOOK_DESK,
  ...OPERATOR_DESK,
  ...AUDIT_DESK,
}
