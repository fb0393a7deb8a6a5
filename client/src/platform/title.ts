import { TAB_BAR } from './tabbar'

export const APP_NAME = 'Verlumo'

/**
 * Names for pages that carry no title of their own: those that draw their own header, and those whose
 * title is set later or may stay empty (a message before it loads, a chat with no taker to name).
 */
const OWN_HEADER_NAMES: Record<string, string> = {
  ...Object.fromEntries(TAB_BAR.list.map((item) => [item.pagePath, item.text])),
  'pages/guide/guide': '欢迎使用',
  'pages/user/pages/login/login': '登录',
  'pages/user/pages/tuiguang_intro/tuiguang_intro': '推广合伙人',
  'pages/user/pages/service_treaty': '服务协议',
  'pages/user/pages/secrets_treaty': '隐私政策',
  'pages/user/pages/message/message_detail': '消息详情',
  'pages/my-order/page/my-order-chat': '订单聊天',
}

/** The browser's title for a page: its title (letter-spacing blanks taken out), then the app's name. */
export function documentTitle(path: string, pageTitle: string): string {
  const compact = pageTitle.trim().replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '')
  const name = compact || OWN_HEADER_NAMES[path]
  return name ? `${name} - ${APP_NAME}` : APP_NAME
}
