// The page catalogue: what the shell needs to know of each page. It imports no page, so that pages
// may name their targets by its types; the views that draw the pages are in pageViews.ts.

/** What the stack needs to know of a page of the catalogue. */
export interface PageSettings {
  path: string
  title: string
  /** "system": the shell draws the navigation bar with the title; "own": the page draws its header. */
  bar: 'system' | 'own'
  pullDown: boolean
  background?: string
  /** The page shows nothing without a signed-in user and opens the sign-in page when shown signed out. */
  signIn?: boolean
}

export interface CataloguePage<P extends string = string> extends PageSettings {
  path: P
}

/** Pages loaded only when first opened. */
export const SUB_PACKAGES = ['pages/my-order/page', 'pages/user/pages'] as const

export const ENTRY_PAGE = 'pages/index/index' satisfies PagePath

const system = <P extends string>(
  path: P,
  title: string,
  extra: Partial<Omit<CataloguePage, 'path'>> = {},
): CataloguePage<P> => ({
  path,
  title,
  bar: 'system',
  pullDown: false,
  ...extra,
})

const own = <P extends string>(
  path: P,
  extra: Partial<Omit<CataloguePage, 'path'>> = {},
): CataloguePage<P> => ({
  path,
  title: '',
  bar: 'own',
  pullDown: false,
  ...extra,
})

/** Every page of the app, by path. */
export const PAGES = [
  own('pages/index/index'),
  own('pages/issue/issue'),
  own('pages/hall/hall', { pullDown: true }),
  own('pages/my-order/my-order', {
    pullDown: true,
    signIn: true,
  }),
  own('pages/user/user'),
  system('common/book', '用户手册'),
  // A first visit only: returning users never load it.
  own('pages/guide/guide'),
  system('pages/hall/order-details', '订单详情'),
  system('pages/issue/issue_step2', '发布订单'),
  system('pages/my-order/page/my-order-appraise', '通过验收并评价接单人'),
  system('pages/my-order/page/my-order-complaint', '订单投诉'),
  system('pages/my-order/page/my-order-appeal', '申诉'),
  system('pages/my-order/page/my-order-chat', ''),
  system('pages/user/pages/main', '设置'),
  system('pages/user/pages/option/loginName', '修改绑定手机'),
  system('pages/user/pages/option/loginPassword', '修改登录密码'),
  system('pages/user/pages/option/niCheng', '修改昵称'),
  system('pages/user/pages/option/shiming', '实名认证'),
  system('pages/user/pages/option/tixian', '提现方式'),
  system('pages/user/pages/chongzhi', '充值'),
  system('pages/user/pages/tixian', '提现'),
  system('pages/user/pages/kefu', '联系客服'),
  system('pages/user/pages/chaxun', '查询', { signIn: true }),
  system('pages/user/pages/tuiguang', '推广', {
    background: '#FF6666',
  }),
  system('pages/user/pages/guanzhu', '关注游戏'),
  system('pages/user/pages/pingji', '评级'),
  system('pages/user/pages/yijian', '意见建议'),
  system('pages/user/pages/ticket', '现金券'),
  system('pages/user/pages/message', '消息中心'),
  system('pages/user/pages/message/tonggao', '通知公告'),
  system('pages/user/pages/message/huodong', '活动中心'),
  system('pages/user/pages/message/order_message', '订单状态'),
  system('pages/user/pages/message/user_message', '账户变动'),
  system('pages/user/pages/message/system_message', '系统消息'),
  system('pages/user/pages/message/message_detail', ''),
  own('pages/user/pages/login/login'),
  system('pages/user/pages/login/regist', '欢 迎 注 册'),
  system('pages/user/pages/login/forget', '忘 记 密 码'),
  system('pages/user/pages/historyOrder', '历史订单', {
    signIn: true,
  }),
  system('pages/user/pages/aboutUs', '关于我们'),
  system('pages/user/pages/service_treaty', ''),
  system('pages/user/pages/secrets_treaty', ''),
  system('pages/user/pages/option/removeUser', '注销账户'),
  own('pages/user/pages/tuiguang_intro/tuiguang_intro'),
] as const

/** The path of a page of the catalogue. */
export type PagePath = (typeof PAGES)[number]['path']

/** A navigation target: a page of the catalogue, with or without a leading "/" and a query. */
export type PageUrl = PagePath | `/${PagePath}` | `${PagePath}?${string}` | `/${PagePath}?${string}`

const byPath = new Map<string, CataloguePage>(PAGES.map((p) => [p.path, p]))

export function findPage(path: string): CataloguePage | undefined {
  return byPath.get(path)
}

export function inSubPackage(path: string): boolean {
  return SUB_PACKAGES.some((prefix) => path.startsWith(`${prefix}/`))
}
