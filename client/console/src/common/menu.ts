import { consoleAllows, type ConsoleAction, type OperatorRole } from '@verlumo/contract'

export interface MenuItem {
  path: string
  title: string
  /** The action the page opens with: the menu offers the page to whoever may call it. */
  action: ConsoleAction
}

export const MENU: readonly MenuItem[] = [
  { path: '/complaints', title: '投诉处理', action: 'complaintList' },
  { path: '/withdrawals', title: '提现审核', action: 'withdrawalList' },
  { path: '/reconcile', title: '资金核对', action: 'tradeList' },
  { path: '/search', title: '用户与订单', action: 'search' },
  { path: '/messages', title: '消息发布', action: 'messageList' },
  { path: '/versions', title: '版本发布', action: 'versionList' },
  { path: '/help', title: '帮助目录', action: 'bookGet' },
  { path: '/audit', title: '操作日志', action: 'auditSearch' },
  { path: '/operators', title: '运营人员', action: 'operatorList' },
]

export function menuFor(role: OperatorRole): MenuItem[] {
  return MENU.filter((item) => consoleAllows(role, item.action))
}

/** Whether the role may open the page at this path (its own page or one under it). */
export function mayOpen(role: OperatorRole, path: string): boolean {
  const item = MENU.find((m) => path === m.path || path.startsWith(`${m.path}/`))
  return item ? consoleAllows(role, item.action) : true
}

export const ROLE_LABELS: Readonly<Record<OperatorRole, string>> = {
  support: '客服',
  finance: '财务',
  admin: '管理员',
}

/** The actions as the audit log names them. */
export const ACTION_LABELS: Readonly<Record<ConsoleAction, string>> = {
  signIn: '登录（密码）',
  changePassword: '修改密码',
  enrolTotp: '生成验证码密钥',
  confirmTotp: '绑定动态验证码',
  verifyTotp: '登录（验证码）',
  signOut: '退出登录',
  me: '查看会话',
  complaintList: '查看投诉列表',
  orderView: '查看订单',
  rule: '裁定投诉',
  serviceMessage: '客服消息',
  withdrawalList: '查看提现列表',
  payWithdrawals: '提现打款',
  refuseWithdrawal: '拒绝提现',
  paydayPreview: '预览发薪日',
  payday: '发薪日结算',
  userFunds: '查看资金记录',
  tradeList: '查看未结充值',
  recheckTrade: '重新查询充值',
  strandedAccounts: '查看已注销账户余额',
  search: '搜索',
  userDetail: '查看用户',
  postMessage: '发布消息',
  messageList: '查看消息',
  versionList: '查看版本',
  publishVersion: '发布版本',
  bookGet: '查看帮助目录',
  bookSave: '保存帮助目录',
  operatorList: '查看运营人员',
  operatorAdd: '新增运营人员',
  operatorUpdate: '修改运营人员',
  operatorReset: '重置运营人员密码',
  auditSearch: '查看操作日志',
}
