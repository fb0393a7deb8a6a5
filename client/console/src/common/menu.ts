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
