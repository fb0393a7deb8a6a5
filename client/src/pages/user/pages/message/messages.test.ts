import { describe, expect, it } from 'vitest'
import { emptyRemind, type MessageRecord } from '@verlumo/contract'
import {
  MESSAGE_KINDS,
  activityState,
  decodeEntities,
  hasUnread,
  markRead,
  opensDetail,
  parseNotice,
  rowHtml,
  rowIcon,
} from './messages'

const message = (fields: Partial<MessageRecord> = {}): MessageRecord => ({
  _id: 'm1',
  title: 'T',
  time: 0,
  type: 1,
  content: '<p>全文</p>',
  ...fields,
})

describe('the message kinds', () => {
  it('open the list page of the kind whose reminder list tags them', () => {
    expect(MESSAGE_KINDS.map((k) => [k.title, k.type, k.page, k.icon])).toEqual([
      ['通知通告', 'tonggao', 'pages/user/pages/message/tonggao', '/static/message_icon/1.png'],
      ['最新活动', 'huodong', 'pages/user/pages/message/huodong', '/static/message_icon/2.png'],
      ['系统消息', 'system_message', 'pages/user/pages/message/system_message', '/static/message_icon/3.png'],
      ['账户动态', 'user_message', 'pages/user/pages/message/user_message', '/static/message_icon/4.png'],
      ['订单状态', 'order_message', 'pages/user/pages/message/order_message', '/static/message_icon/5.png'],
    ])
  })
})

describe('unread marks', () => {
  it.each([
    [['a'], true],
    [[], false],
    [undefined, false],
  ])('a list %j has unread: %s', (list, expected) => {
    expect(hasUnread(list ? { ...emptyRemind(), tonggao: list } : {}, 'tonggao')).toBe(expected)
  })

  it('removes only the read id, from its own kind, and says whether it was there', () => {
    const remind = { ...emptyRemind(), tonggao: ['a', 'b'], huodong: ['a'] }
    expect(markRead(remind, 'tonggao', 'a')).toBe(true)
    expect(remind).toMatchObject({ tonggao: ['b'], huodong: ['a'] })
    expect(markRead(remind, 'tonggao', 'a')).toBe(false)
    expect(markRead(undefined, 'tonggao', 'a')).toBe(false)
  })
})

describe('rows and activities', () => {
  it.each([
    [1, '/static/msg_tongzhi.png'],
    [2, '/static/msg_xitong.png'],
    [3, null],
    [undefined, null],
  ])('a row of type %s shows icon %s', (type, icon) => {
    expect(rowIcon(type)).toBe(icon)
  })

  it.each([
    [1001, '进行中'],
    [1000, '已过期'],
    [999, '已过期'],
    [undefined, '已过期'],
  ])('an activity ending at %s, seen at 1000, is %s', (end, state) => {
    expect(activityState(end, 1000)).toBe(state)
  })

  it.each([
    ['a &amp; b', 'a & b'],
    ['&lt;b&gt;', '<b>'],
    ['&#26032;&#x54C1;', '新品'],
    ['&quot;双11&quot;&nbsp;活动', '"双11"\u00a0活动'],
    ['&unknown; &#0;', '&unknown; &#0;'],
    ['no entities', 'no entities'],
  ])('decodes the title %j', (title, text) => {
    expect(decodeEntities(title)).toBe(text)
  })

  it.each([
    [{ summary: '<b>摘</b>' }, '<b>摘</b>', true],
    [{ summary: '' }, '<p>全文</p>', false],
    [{}, '<p>全文</p>', false],
  ])('a message %j shows %j and opens a detail: %s', (fields, html, opens) => {
    expect(rowHtml(message(fields))).toBe(html)
    expect(opensDetail(message(fields), 'tonggao')).toBe(opens)
  })

  // An activity's card shows no text of its message: what it holds is only seen in the detail.
  it.each([
    [{ summary: '', content: '<p>全文</p>' }, true],
    [{ summary: '<b>摘</b>' }, true],
    [{ summary: '', content: '' }, false],
  ])('an activity %j opens a detail: %s', (fields, opens) => {
    expect(opensDetail(message(fields), 'huodong')).toBe(opens)
  })
})

describe('the detail page’s query', () => {
  it('carries every character of the record through the address', () => {
    const m = message({ title: '50% & "免单" ?#', summary: '<p>a=b&c</p>', content: '<p>+ 100%</p>' })
    const text = new URLSearchParams(new URLSearchParams({ notice: JSON.stringify(m) }).toString()).get(
      'notice',
    )
    expect(parseNotice(text ?? undefined)).toEqual(m)
  })

  it.each([[undefined], [''], ['{'], ['"text"'], ['null'], ['{"title":1,"content":""}']])(
    'holds no message in %j',
    (text) => {
      expect(parseNotice(text)).toBeNull()
    },
  )
})
