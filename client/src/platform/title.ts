import { TAB_BAR } from './tabbar'

export const APP_NAME = 'Verlumo'

/** Names for pages that draw their own header and so carry no title of their own. */
const OWN_HEADER_NAMES: Record<string, string> = {
  ...Object.fromEntries(TAB_BAR.list.map((item) => [item.pagePath, item.text])),
  'pages/guide/guide': '欢迎使用',
  'pages/user/pages/login/login': '登录',
  'pages/user/pages/tuiguang_intro/tuiguang_intro': '推广合伙人',
}

/** The browser's title for a page: its title (letter-spacing blanks taken out), then the app's name. */
export function documentTitle(path: string, pageTitle: string): string {
  const compact = pageTitle.trim().replace(/(?<=\p{Script=Han})\s+(?=\p{Script=Han})/gu, '')
  const name = compact || OWN_HEADER_NAMES[path]
  return name ? `${name} - ${APP_NAME}` : APP_NAME
}
