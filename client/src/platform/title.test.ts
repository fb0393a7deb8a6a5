import { describe, expect, it } from 'vitest'
import { documentTitle } from './title'

describe('documentTitle', () => {
  it.each([
    ['pages/hall/order-details', '订单详情', '订单详情 - Verlumo'],
    ['pages/user/pages/login/regist', '欢 迎 注 册', '欢迎注册 - Verlumo'],
    ['pages/user/pages/kefu', ' 联系客服 ', '联系客服 - Verlumo'],
    // A title set by the page wins over the fallback name.
    ['pages/index/index', '活动', '活动 - Verlumo'],
    // Own-header pages: tab pages go by their tab's text, the others by a name of their own.
    ['pages/index/index', '', '首页 - Verlumo'],
    ['pages/my-order/my-order', '', '订单 - Verlumo'],
    ['pages/user/pages/login/login', '', '登录 - Verlumo'],
    // Only blanks between Chinese letters go; those between words stay.
    ['pages/user/pages/message/message_detail', 'Verlumo 公告', 'Verlumo 公告 - Verlumo'],
    // Pages with no title yet, or none to give, still say what they are.
    ['pages/my-order/page/my-order-chat', '', '订单聊天 - Verlumo'],
    ['pages/user/pages/service_treaty', '', '服务协议 - Verlumo'],
    ['pages/user/pages/secrets_treaty', '', '隐私政策 - Verlumo'],
    ['pages/user/pages/message/message_detail', '', '消息详情 - Verlumo'],
    // A page with neither shows the app's name.
    ['pages/user/pages/nowhere', '', 'Verlumo'],
  ])('%s titled %j reads %j', (path, title, expected) => {
    expect(documentTitle(path, title)).toBe(expected)
  })
})
