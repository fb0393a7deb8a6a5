import type { Component } from 'vue'
import type { PagePath } from './pages'
import IndexPage from './pages/index/index.vue'
import { TAB_BAR } from './platform/tabbar'

// How each page of the catalogue is drawn. Only the shell imports this module, so that no page is in
// a circle with the catalogue.

type Loader = () => Promise<{ default: Component }>

export interface PageView {
  /** The page's component when it comes with the first screen. */
  component?: Component
  /** Otherwise the loader that fetches it when first opened. */
  load?: Loader
}

const FIRST_SCREEN = { 'pages/index/index': IndexPage } satisfies Partial<Record<PagePath, Component>>

const LOADERS: Record<Exclude<PagePath, keyof typeof FIRST_SCREEN>, Loader> = {
  'pages/issue/issue': () => import('./pages/issue/issue.vue'),
  'pages/hall/hall': () => import('./pages/hall/hall.vue'),
  'pages/my-order/my-order': () => import('./pages/my-order/my-order.vue'),
  'pages/user/user': () => import('./pages/user/user.vue'),
  'common/book': () => import('./common/book.vue'),
  'pages/guide/guide': () => import('./pages/guide/guide.vue'),
  'pages/hall/order-details': () => import('./pages/hall/order-details.vue'),
  'pages/issue/issue_step2': () => import('./pages/issue/issue_step2.vue'),
  'pages/my-order/page/my-order-appraise': () => import('./pages/my-order/page/my-order-appraise.vue'),
  'pages/my-order/page/my-order-complaint': () => import('./pages/my-order/page/my-order-complaint.vue'),
  'pages/my-order/page/my-order-appeal': () => import('./pages/my-order/page/my-order-appeal.vue'),
  'pages/my-order/page/my-order-chat': () => import('./pages/my-order/page/my-order-chat.vue'),
  'pages/user/pages/main': () => import('./pages/user/pages/main.vue'),
  'pages/user/pages/option/loginName': () => import('./pages/user/pages/option/loginName.vue'),
  'pages/user/pages/option/loginPassword': () => import('./pages/user/pages/option/loginPassword.vue'),
  'pages/user/pages/option/niCheng': () => import('./pages/user/pages/option/niCheng.vue'),
  'pages/user/pages/option/shiming': () => import('./pages/user/pages/option/shiming.vue'),
  'pages/user/pages/option/tixian': () => import('./pages/user/pages/option/tixian.vue'),
  'pages/user/pages/chongzhi': () => import('./pages/user/pages/chongzhi.vue'),
  'pages/user/pages/tixian': () => import('./pages/user/pages/tixian.vue'),
  'pages/user/pages/kefu': () => import('./pages/user/pages/kefu.vue'),
  'pages/user/pages/chaxun': () => import('./pages/user/pages/chaxun.vue'),
  'pages/user/pages/tuiguang': () => import('./pages/user/pages/tuiguang.vue'),
  'pages/user/pages/guanzhu': () => import('./pages/user/pages/guanzhu.vue'),
  'pages/user/pages/pingji': () => import('./pages/user/pages/pingji.vue'),
  'pages/user/pages/yijian': () => import('./pages/user/pages/yijian.vue'),
  'pages/user/pages/ticket': () => import('./pages/user/pages/ticket.vue'),
  'pages/user/pages/message': () => import('./pages/user/pages/message.vue'),
  'pages/user/pages/message/tonggao': () => import('./pages/user/pages/message/tonggao.vue'),
  'pages/user/pages/message/huodong': () => import('./pages/user/pages/message/huodong.vue'),
  'pages/user/pages/message/order_message': () => import('./pages/user/pages/message/order_message.vue'),
  'pages/user/pages/message/user_message': () => import('./pages/user/pages/message/user_message.vue'),
  'pages/user/pages/message/system_message': () => import('./pages/user/pages/message/system_message.vue'),
  'pages/user/pages/message/message_detail': () => import('./pages/user/pages/message/message_detail.vue'),
  'pages/user/pages/login/login': () => import('./pages/user/pages/login/login.vue'),
  'pages/user/pages/login/regist': () => import('./pages/user/pages/login/regist.vue'),
  'pages/user/pages/login/forget': () => import('./pages/user/pages/login/forget.vue'),
  'pages/user/pages/historyOrder': () => import('./pages/user/pages/historyOrder.vue'),
  'pages/user/pages/aboutUs': () => import('./pages/user/pages/aboutUs.vue'),
  'pages/user/pages/service_treaty': () => import('./pages/user/pages/service_treaty.vue'),
  'pages/user/pages/secrets_treaty': () => import('./pages/user/pages/secrets_treaty.vue'),
  'pages/user/pages/option/removeUser': () => import('./pages/user/pages/option/removeUser.vue'),
  'pages/user/pages/tuiguang_intro/tuiguang_intro': () =>
    import('./pages/user/pages/tuiguang_intro/tuiguang_intro.vue'),
}

export function viewOf(path: string): PageView {
  const component = (FIRST_SCREEN as Partial<Record<string, Component>>)[path]
  return component ? { component } : { load: (LOADERS as Partial<Record<string, Loader>>)[path] }
}

/** Fetches the other tab pages ahead of use, so that a tab opens at once; every other page waits. */
export function preloadTabs(): void {
  for (const { pagePath } of TAB_BAR.list)
    void viewOf(pagePath)
      .load?.()
      .catch(() => {})
}
