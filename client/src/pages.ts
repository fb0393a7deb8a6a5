import type { Component } from 'vue'
import type { PageSettings } from './platform/nav'
import { TAB_BAR } from './platform/tabbar'
import IndexPage from './pages/index/index.vue'

type Loader = () => Promise<{ default: Component }>

export interface CataloguePage<P extends string = string> extends PageSettings {
  path: P
  /** The page's component when it comes with the first screen; otherwise `load` fetches it. */
  component?: Component
  load?: Loader
}

/** Pages loaded only when first opened. */
export const SUB_PACKAGES = ['pages/my-order/page', 'pages/user/pages'] as const

export const ENTRY_PAGE = 'pages/index/index' satisfies PagePath

const system = <P extends string>(
  path: P,
  title: string,
  load: Loader,
  extra: Partial<Omit<CataloguePage, 'path'>> = {},
): CataloguePage<P> => ({
  path,
  title,
  bar: 'system',
  pullDown: false,
  load,
  ...extra,
})

const own = <P extends string>(
  path: P,
  view: Loader | { component: Component },
  extra: Partial<Omit<CataloguePage, 'path'>> = {},
): CataloguePage<P> => ({
  path,
  title: '',
  bar: 'own',
  pullDown: false,
  ...(typeof view === 'function' ? { load: view } : view),
  ...extra,
})

/** Every page of the app, by path. */
export const PAGES = [
  own('pages/index/index', { component: IndexPage }),
  own('pages/issue/issue', () => import('./pages/issue/issue.vue')),
  own('pages/hall/hall', () => import('./pages/hall/hall.vue'), { pullDown: true }),
  own('pages/my-order/my-order', () => import('./pages/my-order/my-order.vue'), {
    pullDown: true,
    signIn: true,
  }),
  own('pages/user/user', () => import('./pages/user/user.vue')),
  system('common/book', '用户手册', () => import('./common/book.vue')),
  // A first visit only: returning users never load it.
  own('pages/guide/guide', () => import('./pages/guide/guide.vue')),
  system('pages/hall/order-details', '订单详情', () => import('./pages/hall/order-details.vue')),
  system('pages/issue/issue_step2', '发布订单', () => import('./pages/issue/issue_step2.vue')),
  system(
    'pages/my-order/page/my-order-appraise',
    '通过验收并评价接单人',
    () => import('./pages/my-order/page/my-order-appraise.vue'),
  ),
  system(
    'pages/my-order/page/my-order-complaint',
    '订单投诉',
    () => import('./pages/my-order/page/my-order-complaint.vue'),
  ),
  system(
    'pages/my-order/page/my-order-appeal',
    '申诉',
    () => import('./pages/my-order/page/my-order-appeal.vue'),
  ),
  system('pages/my-order/page/my-order-chat', '', () => import('./pages/my-order/page/my-order-chat.vue')),
  system('pages/user/pages/main', '设置', () => import('./pages/user/pages/main.vue')),
  system(
    'pages/user/pages/option/loginName',
    '修改绑定手机',
    () => import('./pages/user/pages/option/loginName.vue'),
  ),
  system(
    'pages/user/pages/option/loginPassword',
    '修改登录密码',
    () => import('./pages/user/pages/option/loginPassword.vue'),
  ),
  system(
    'pages/user/pages/option/niCheng',
    '修改昵称',
    () => import('./pages/user/pages/option/niCheng.vue'),
  ),
  system(
    'pages/user/pages/option/shiming',
    '实名认证',
    () => import('./pages/user/pages/option/shiming.vue'),
  ),
  system('pages/user/pages/option/tixian', '提现方式', () => import('./pages/user/pages/option/tixian.vue')),
  system('pages/user/pages/chongzhi', '充值', () => import('./pages/user/pages/chongzhi.vue')),
  system('pages/user/pages/tixian', '提现', () => import('./pages/user/pages/tixian.vue')),
  system('pages/user/pages/kefu', '联系客服', () => import('./pages/user/pages/kefu.vue')),
  system('pages/user/pages/chaxun', '查询', () => import('./pages/user/pages/chaxun.vue'), { signIn: true }),
  system('pages/user/pages/tuiguang', '推广', () => import('./pages/user/pages/tuiguang.vue'), {
    background: '#FF6666',
  }),
  system('pages/user/pages/guanzhu', '关注游戏', () => import('./pages/user/pages/guanzhu.vue')),
  system('pages/user/pages/pingji', '评级', () => import('./pages/user/pages/pingji.vue')),
  system('pages/user/pages/yijian', '意见建议', () => import('./pages/user/pages/yijian.vue')),
  system('pages/user/pages/ticket', '现金券', () => import('./pages/user/pages/ticket.vue')),
  system('pages/user/pages/message', '消息中心', () => import('./pages/user/pages/message.vue')),
  system(
    'pages/user/pages/message/tonggao',
    '通知公告',
    () => import('./pages/user/pages/message/tonggao.vue'),
  ),
  system(
    'pages/user/pages/message/huodong',
    '活动中心',
    () => import('./pages/user/pages/message/huodong.vue'),
  ),
  system(
    'pages/user/pages/message/order_message',
    '订单状态',
    () => import('./pages/user/pages/message/order_message.vue'),
  ),
  system(
    'pages/user/pages/message/user_message',
    '账户变动',
    () => import('./pages/user/pages/message/user_message.vue'),
  ),
  system(
    'pages/user/pages/message/system_message',
    '系统消息',
    () => import('./pages/user/pages/message/system_message.vue'),
  ),
  system(
    'pages/user/pages/message/message_detail',
    '',
    () => import('./pages/user/pages/message/message_detail.vue'),
  ),
  own('pages/user/pages/login/login', () => import('./pages/user/pages/login/login.vue')),
  system('pages/user/pages/login/regist', '欢 迎 注 册', () => import('./pages/user/pages/login/regist.vue')),
  system('pages/user/pages/login/forget', '忘 记 密 码', () => import('./pages/user/pages/login/forget.vue')),
  system('pages/user/pages/historyOrder', '历史订单', () => import('./pages/user/pages/historyOrder.vue'), {
    signIn: true,
  }),
  system('pages/user/pages/aboutUs', '关于我们', () => import('./pages/user/pages/aboutUs.vue')),
  system('pages/user/pages/service_treaty', '', () => import('./pages/user/pages/service_treaty.vue')),
  system('pages/user/pages/secrets_treaty', '', () => import('./pages/user/pages/secrets_treaty.vue')),
  system(
    'pages/user/pages/option/removeUser',
    '注销账户',
    () => import('./pages/user/pages/option/removeUser.vue'),
  ),
  own(
    'pages/user/pages/tuiguang_intro/tuiguang_intro',
    () => import('./pages/user/pages/tuiguang_intro/tuiguang_intro.vue'),
  ),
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

/** Fetches the other tab pages ahead of use, so that a tab opens at once; every other page waits. */
export function preloadTabs(): void {
  for (const item of TAB_BAR.list) {
    const page = findPage(item.pagePath)
    if (page?.load) void page.load().catch(() => {})
  }
}
