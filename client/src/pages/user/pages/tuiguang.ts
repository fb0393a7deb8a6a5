import { NEW_USER_NICK, type InviteInfo } from '@verlumo/contract'
import { LOGIN_PAGE } from '../../../common/session'
import type { PosterLayout } from '../../../platform/poster'
import type { ShareTarget } from '../../../platform/share'

export const LINK_TEXTS = [
  '海量职业大神，秒级响应需求，找代练就来Verlumo平台',
  'Verlumo平台，充值免手续费，接单免服务费，你还在等什么？',
  '在线实时交流，独有奖惩系统和用户评价体系，拒绝伪代，就来Verlumo平台！',
  'Verlumo平台，独有仲裁系统，不偏向任何一方，全程保障交易公平！',
] as const

export const POSTER_TITLES = [
  '发现了一个很牛逼的代练平台！',
  '我刚刚发布了订单，快来接单吧！',
  '一个没有中间商的代练平台',
] as const

export const NICK_PROMPT = `您的昵称为'${NEW_USER_NICK}',分享时建议给自己起一个响亮的名字,是否立即修改？`
export const CANCEL_SHARE = '取消分享'
export const SHARE_DONE = '分享成功'
export const SAVED = '照片已存入相册'

// The card opens this app's own sign-in page, where the code of the link is kept for a first sign-in.
const MINI_PROGRAM = {
  id: 'verlumo',
  path: `/${LOGIN_PAGE}`,
  webUrl: `/#/${LOGIN_PAGE}`,
  type: 0,
}

export const SHARE_MENU: readonly ShareTarget[] = [
  { icon: 'wechat', label: '微信好友', provider: 'weixin', scene: 'WXSceneSession' },
  { icon: 'wechat-moments', label: '微信朋友圈', provider: 'weixin', scene: 'WXSenceTimeline' },
  {
    icon: 'weapp-qrcode',
    label: '微信小程序',
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    miniProgram: MINI_PROGRAM,
  },
  { icon: 'weibo', label: '微博', provider: 'sinaweibo' },
  { icon: 'qq', label: 'QQ', provider: 'qq' },
  { icon: 'link', label: '复制', action: 'copyurl' },
  { icon: '/static/tuiguang/more.svg', label: '更多', action: 'shareSystem' },
]

// A lone half of a surrogate pair cannot be written in UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * The invitation address: the landing page, the nickname encoded as in a whole URI (reserved
 * characters such as & and = stay), and the code as it is. A landing path is taken on `origin`.
 */
export function inviteAddress(landing: string, nickName: string, code: string, origin: string): string {
  const base = /^[a-z][a-z0-9+.-]*:/i.test(landing) ? landing : new URL(landing, origin).href
  return `${base}?username=${encodeURI(nickName.replace(LONE_SURROGATE, '\uFFFD'))}&code=${code}`
}

/** The landing page of the answer, or the app's own sign-in page before one arrives. */
export const landingOf = (info: Partial<InviteInfo> | null): string => info?.landing || `/${LOGIN_PAGE}`

/** A ranking line's figure: one decimal. */
export const rankTotal = (total: number): string => (Number.isFinite(total) ? total : 0).toFixed(1)

export const POSTER_WIDTH = 1080
export const POSTER_HEIGHT = 1920

/** The invitation poster: white card, background picture, the QR code of the address, the title. */
export function posterLayout(title: string, address: string, background: string): PosterLayout {
  const w = POSTER_WIDTH
  const h = POSTER_HEIGHT
  return {
    width: w,
    height: h,
    steps: [
      { kind: 'fill', color: '#fff' },
      { kind: 'rect', x: 0, y: 0, w, h, radius: 8, clip: true },
      { kind: 'rect', x: 0, y: 0, w, h: h - 160 },
      { kind: 'align', align: 'center' },
      { kind: 'font', font: 'bold 32px PingFang SC' },
      { kind: 'image', src: background, x: 0, y: 0, w, h, radius: 8 },
      { kind: 'qr', text: address, x: 360, y: 1450, size: 360 },
      // The texts stand at their own anchor points, from the left.
      { kind: 'align', align: 'left' },
      { kind: 'fill', color: '#111' },
      { kind: 'font', font: 'bold 72px PingFang SC' },
      { kind: 'text', text: title, x: 48, y: 480, maxWidth: w - 96 },
      { kind: 'fill', color: '#666' },
      { kind: 'font', font: 'bold 48px PingFang SC' },
      { kind: 'text', text: '(长按识别二维码)', x: 360, y: 1880 },
    ],
  }
}
