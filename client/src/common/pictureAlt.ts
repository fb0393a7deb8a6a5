/** What the pictures that ship with the app say, for screen readers; pictures configured instead get a plain name. */
const SHIPPED: Record<string, string> = {
  '/static/banner/banner0.svg': '邀请好友赚佣金：好友每完成一单，你都有奖励',
  '/static/banner/banner1.svg': '官方担保，放心代练：资金托管、保证金、星级评价',
  '/static/banner/banner2.svg': '新人专享首单立减20元：领券、征文、享免单，活动进行中',
  '/static/guide/guide1.webp': '发布需求：选择游戏与段位，平台自动估价',
  '/static/guide/guide2.svg': '接手订单：星级认证的代练高手，秒级响应',
  '/static/guide/guide3.svg': '全程担保：保证金冻结，验收通过才放款',
  '/static/guide/guide4.svg': '欢迎来到 Verlumo：官方担保，全程无忧',
}

/** The alternative text of picture `index` (from 0) of a series such as "活动横幅". */
export function pictureAlt(src: string, series: string, index: number): string {
  return SHIPPED[src] ?? `${series} ${index + 1}`
}
