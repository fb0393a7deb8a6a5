/** Result codes of the back end and how the client answers each. */
export const CODE = {
  ok: 0,
  disconnected: 888,
  badRequest: 999,
  needLogin: 403,
  nickTaken: 1000,
  nickChanged: 1001,
  balanceShort: 1002,
  selfAssigned: 1003,
  depositShort: 1004,
  starTooLow: 1005,
  ownOrder: 1006,
  tooManyOrders: 1008,
  orderTaken: 1009,
  cannotRevoke: 1010,
  tokenInvalid: 1011,
  complaintExists: 1012,
  noPayoutMethod: 1013,
  withdrawShort: 1014,
  withdrawPassword: 1015,
  withdrawPending: 1016,
  ordersOpen: 1017,
  withdrawLocked: 1018,
  tooManyGuesses: 1019,
  tooManyRequests: 1020,
  /** Closing an account that still holds money or waits for a withdrawal. */
  accountNotEmpty: 1021,
  /** A chat message to an order that has ended. */
  orderEnded: 1022,
  codeInvalid: 50202,
} as const

/** The toast each code shows; codes without a toast get another reaction or none. */
export const CODE_TOASTS: Readonly<Partial<Record<number, string>>> = {
  888: '后台连接已断开',
  999: '请求错误',
  1000: '已存在相同昵称',
  1001: '您已修改过昵称，请勿再次修改',
  1002: '账户余额不足，请前往充值',
  1003: '您不能指定自己为接单人',
  1004: '接单需冻结保证金，您的账户余额不足，请充值后再接单',
  1005: '接单人星级不符',
  1006: '您不可接手自己发布的订单',
  1008: '接单数量超出限制',
  1009: '来晚一步，订单被别人抢先了',
  1010: '订单已被接手，无法撤销订单',
  1012: '您已发起过投诉，请勿重复发起',
  1013: '请先设置提现方式',
  1014: '账户金额不足',
  1015: '提现密码错误',
  1016: '同时只能有一笔提现流程',
  1017: '您还有订单未完成，注销账户失败',
  1018: '提现密码错误次数过多，请30分钟后再试',
  1019: '验证码错误次数过多，请稍后再试',
  1020: '请求过于频繁，请稍后再试',
  1021: '注销账户前，请确保您的账户已清空',
  1022: '订单已结束，无法再发送消息',
  50202: '验证码错误或已失效',
}

/** The record every back-end answer carries. */
export interface ResultRecord<T = unknown> {
  code: number | string
  data?: T
  message?: string
  token?: string
  tokenExpired?: number
}
