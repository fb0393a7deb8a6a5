import { reactive } from 'vue'

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** The tab bar, in order; the red dots go by these indexes. */
export const TAB_BAR = {
  color: '#555',
  selectedColor: '#1296db',
  backgroundColor: '#ffffff',
  list: [
    {
      text: '首页',
      pagePath: 'pages/index/index',
      iconPath: '/static/icon/index.svg',
      selectedIconPath: '/static/icon/index1.svg',
    },
    {
      text: '需求',
      pagePath: 'pages/issue/issue',
      iconPath: '/static/icon/issue.svg',
      selectedIconPath: '/static/icon/issue1.svg',
    },
    {
      text: '接单',
      pagePath: 'pages/hall/hall',
      iconPath: '/static/icon/hall.svg',
      selectedIconPath: '/static/icon/hall1.svg',
    },
    {
      text: '订单',
      pagePath: 'pages/my-order/my-order',
      iconPath: '/static/icon/order.svg',
      selectedIconPath: '/static/icon/order1.svg',
    },
    {
      text: '我的',
      pagePath: 'pages/user/user',
      iconPath: '/static/icon/user.svg',
      selectedIconPath: '/static/icon/user1.svg',
    },
  ] satisfies TabItem[],
} as const

/** Red dots of the tab items, by index. */
export const tabDots = reactive<boolean[]>(TAB_BAR.list.map(() => false))

export function showTabBarRedDot(index: number): void {
  if (index >= 0 && index < tabDots.length) tabDots[index] = true
}

export function hideTabBarRedDot(index: number): void {
  if (index >= 0 && index < tabDots.length) tabDots[index] = false
}

export function tabIndexOf(path: string): number {
  return TAB_BAR.list.findIndex((t) => t.pagePath === path)
}

/** The tab a key moves to from the selected one (arrows wrap round), or null for other keys. */
export function tabKeyTarget(key: string, active: number, count: number): number | null {
  const from = active < 0 ? 0 : active
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}
