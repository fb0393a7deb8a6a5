import type { ServiceName } from '@verlumo/contract'
import type { ActionTable } from '../cloud/action'
import { adminActions } from './admin'
import { loopActions } from './loop'
import { noticeActions } from './notice'
import { orderActions } from './order'
import { orderLifeActions } from './orderLife'
import { payActions } from './pay'
import { userActions } from './user'
import { inviteActions } from './invite'
import { walletActions } from './wallet'

export const SERVICE_TABLES: Readonly<Record<ServiceName, ActionTable>> = {
  user: { ...userActions, ...walletActions, ...inviteActions },
  order: { ...orderActions, ...orderLifeActions },
  loop: loopActions,
  notice: noticeActions,
  pay: payActions,
  admin: adminActions,
}
