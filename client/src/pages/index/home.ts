import { minutesAgo, yuanText } from '../../common/format'
import { settings } from '../../settings'
import type { PageUrl } from '../../pages'

export interface BannerLink {
  url: PageUrl
  /** The name of the link, said by screen readers: where it goes. */
  label: string
}

export interface Banner {
  image: string
  link?: BannerLink
}

/**
 * Where each banner goes, by position: every banner paints a "立即查看" button, so each opens what it
 * announces: the promotion introduction, the platform's guarantee in the user manual, the activities.
 */
export const BANNER_LINKS: readonly BannerLink[] = [
  { url: 'pages/user/pages/tuiguang_intro/tuiguang_intro', label: '查看邀请推广' },
  { url: 'common/book?target=intro', label: '查看平台担保介绍' },
  { url: 'pages/user/pages/message/huodong', label: '查看最新活动' },
]

export const list: Banner[] = settings.banners.map((image, n) => ({ image, link: BANNER_LINKS[n] }))

/** Recent takings shown by the ticker: minutes ago, nickname, amount in yuan. */
const TAKINGS: readonly [number, string, number][] = [
  [1, '星河漫步', 68],
  [2, '橘子汽水', 35],
  [3, '夜雨听风', 120],
  [4, '北城以北', 45],
  [6, '小鹿乱撞', 88],
  [7, '清风徐来', 25],
  [9, '南栀倾寒', 150],
  [11, '一只柠檬', 60],
  [12, '风吹麦浪', 42],
  [14, '荣耀王者', 199],
  [16, '陌上花开', 30],
  [19, '云深不知处', 75],
  [21, '白茶清欢', 55],
  [24, '追光少年', 260],
  [27, '月下独酌', 38],
  [31, '山海有灵', 96],
  [35, '凉城旧梦', 52],
]

/** The ticker's seventeen lines. */
export const list_notice: string[] = TAKINGS.map(
  ([minutes, nick, amount]) => `${minutesAgo(minutes)}，用户「${nick}」接手了一笔 ${yuanText(amount)} 的订单`,
)

export interface SellingPoint {
  label: string
  icon: string
  lines: string[]
}

export const SELLING_POINTS: readonly SellingPoint[] = [
  {
    label: '安 全',
    icon: '/static/home/anquan.svg',
    lines: ['保证金制度，接单先冻结押金', '星级评价体系，好坏一目了然', '进度实时反馈，每一单都有据可查'],
  },
  {
    label: '高 效',
    icon: '/static/home/gaoxiao.svg',
    lines: ['海量专业代练在线待命', '发单后秒级响应', '王者、吃鸡、英雄联盟全覆盖'],
  },
  {
    label: '简 单',
    icon: '/static/home/jiandan.svg',
    lines: ['代练项目与规则由平台统一制定', '选择段位即可自动估价', '三步完成发单'],
  },
  {
    label: '透 明',
    icon: '/static/home/touming.svg',
    lines: ['玩家与代练直接定价', '没有中间商赚差价', '每笔资金流向清晰可查'],
  },
]
