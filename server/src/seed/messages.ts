import type { Sql } from '../db/connect'
import { postMessage, type NewMessage } from '../domain/messages/messages'
import { memoryBus } from '../events/bus'
import { DEMO_USERS } from './demo'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Demo messages, by how long ago they were posted; `mobile` names the demo user of an addressed one,
 * `ends` how long from now an activity runs (negative: it is over).
 */
// The fee notice states the fee the server charges, so it is written from the setting.
const demoMessages = (
  serviceFeePercent: number,
): readonly {
  ago: number
  ends?: number
  mobile?: string
  message: Omit<NewMessage, 'to' | 'expire_time'>
}[] => [
  {
    ago: 20 * DAY,
    message: {
      kind: 'tonggao',
      title: '平台服务费说明',
      summary: `<p>订单验收通过后，平台服务费按订单金额的 ${serviceFeePercent}% 收取。</p>`,
      content: `<p>尊敬的用户：</p><p>订单验收通过后，平台服务费按订单金额的 ${serviceFeePercent}% 收取，保证金全额退还接单人。</p><p>感谢您一直以来的支持！</p>`,
    },
  },
  {
    ago: 2 * DAY,
    message: {
      kind: 'tonggao',
      title: '春节期间客服值班安排',
      summary: '<p>春节期间在线客服每天 9:00-21:00 值班，投诉处理时效顺延。</p>',
      content:
        '<p>春节期间在线客服每天 9:00-21:00 值班，投诉与申诉的处理时效顺延一天。</p><p>祝大家新春快乐，上分顺利！</p>',
    },
  },
  {
    ago: 3 * DAY,
    message: {
      kind: 'huodong',
      title: '新赛季冲分周',
      content: '<p>新赛季开启，大厅中的冲分订单集中上架，欢迎发单与接单。</p>',
      image_url: '/static/banner/banner1.svg',
    },
    ends: 30 * DAY,
  },
  {
    ago: 40 * DAY,
    message: {
      kind: 'huodong',
      title: '国庆上分征文大赛',
      content: '<p>分享你的上分故事，优秀作品可获得代练券。</p>',
      image_url: '/static/banner/banner2.svg',
    },
    ends: -10 * DAY,
  },
  {
    ago: 5 * HOUR,
    mobile: DEMO_USERS[0]?.mobile,
    message: {
      kind: 'system_message',
      title: '账号安全提醒',
      summary: '<p>您的账号在新设备上登录，如非本人操作请立即修改密码。</p>',
      content: '<p>您的账号在新设备上登录，如非本人操作请立即修改密码并联系客服。</p>',
    },
  },
  {
    ago: 1 * DAY,
    mobile: DEMO_USERS[0]?.mobile,
    message: {
      kind: 'user_message',
      title: '充值到账',
      content: '<p>您充值的 <b>2000.00</b> 元已到账，可用于发布订单。</p>',
    },
  },
  {
    ago: 30 * 60_000,
    mobile: DEMO_USERS[1]?.mobile,
    message: {
      kind: 'order_message',
      title: '订单已被接手',
      summary: '<p>您发布的订单已有代练接手，可在「我的订单」中查看进度。</p>',
      content: '<p>您发布的订单已有代练接手，可在「我的订单」中查看进度并与代练沟通。</p>',
    },
  },
]

/**
 * Writes the demo messages once, into a database with no message to everyone yet (the system's own
 * messages to one user, such as a recharge credited, do not count); addressed ones need their demo user.
 */
export async function seedMessages(sql: Sql, serviceFeePercent: number, now = Date.now()): Promise<void> {
  const posted = await sql
    .selectFrom('messages')
    .select('id')
    .where('user_id', 'is', null)
    .limit(1)
    .executeTakeFirst()
  if (posted) return
  // Nobody listens yet, so the signals go nowhere.
  const deps = { sql, bus: memoryBus() }
  for (const { ago, ends, mobile, message } of demoMessages(serviceFeePercent)) {
    const user = mobile
      ? await sql.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      : undefined
    if (mobile && !user) continue
    const expire_time = ends === undefined ? undefined : now + ends
    await postMessage(deps, { ...message, expire_time, to: user ? { user: user.id } : 'all' }, now - ago)
  }
}
