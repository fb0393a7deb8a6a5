import { joinActions } from '../cloud/action'
import { servedServices } from '../cloud/served'
import { adminActions } from './admin'
import { loopActions } from './loop'
import { noticeActions } from './notice'
import { orderActions } from './order'
import { orderLifeActions } from './orderLife'
import { payActions } from './pay'
import { userActions } from './user'
import { inviteActions } from './invite'
import { walletActions } from './wallet'
import { weixinActions } from './weixin'

export const SERVICE_TABLES = servedServices({
  user: joinActions(userActions, walletActions, inviteActions, weixinActions),
  order: joinActions(orderActions, orderLifeActions),
  loop: loopActions,
  notice: noticeActions,
  pay: payActions,
  admin: adminActions,
})
