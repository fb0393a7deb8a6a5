import { describe, expect, it } from 'vitest'
import { emptyRemind } from '@verlumo/contract'
import {
  ENTRIES,
  badge,
  displayNick,
  latestVersionToast,
  starLevel,
  targetOf,
  unreadMessages,
  unseenHistory,
} from './userCentre'

describe('header values', () => {
  it.each([
    [{}, '新注册用户'],
    [{ nick_name: '' }, '新注册用户'],
    [{ nick_name: '星河漫步' }, '星河漫步'],
  ])('%j shows the nickname %s', (user, nick) => {
    expect(displayNick(user)).toBe(nick)
  })

  it.each([
    [undefined, 4],
    [0, 4],
    [1, 1],
    [5, 5],
  ])('star level %s shows %i stars', (level, stars) => {
    expect(starLevel(level)).toBe(stars)
  })
})

describe('badges', () => {
  const remind = {
    ...emptyRemind(),
    huodong: ['a'],
    system_message: ['b', 'c'],
    order_message: ['d'],
    user_message: ['e'],
    tonggao: ['f'],
    hall: ['not a message'],
    historyOrder: ['h1', 'h2'],
  }

  it('counts the ids of all five message kinds together, and the unseen history orders', () => {
    expect(unreadMessages(remind)).toBe(6)
    expect(unseenHistory(remind)).toBe(2)
  })

  it('counts nothing without a reminder record', () => {
    expect(unreadMessages(undefined)).toBe(0)
    expect(unseenHistory(undefined)).toBe(0)
  })

  it.each([
    [3, true, 3],
    [3, false, undefined],
    [0, true, undefined],
  ])('%i with the flag %s shows %s', (count, on, shown) => {
    expect(badge(count, on)).toBe(shown)
  })
})

describe('entry grid', () => {
  it('lists the twelve entries in their order', () => {
    expect(ENTRIES.map((e) => e.label)).toEqual([
      '充值',
      '提现',
      '客服',
      '查询',
      '推广分佣',
      '评级',
      '意见建议',
      '现金券',
      '消息',
      '历史订单',
      '关于',
      '检查更新',
    ])
  })

  it.each([
    ['充值', false, 'pages/user/pages/login/login'],
    ['充值', true, 'pages/user/pages/chongzhi'],
    ['推广分佣', false, 'pages/user/pages/tuiguang_intro/tuiguang_intro'],
    ['关于', false, 'pages/user/pages/aboutUs'],
    ['消息', false, 'pages/user/pages/login/login'],
  ])('%s, signed in %s, opens %s', (label, signedIn, url) => {
    const entry = ENTRIES.find((e) => e.label === label)!
    expect(targetOf(entry.url!, entry.needsLogin, signedIn)).toBe(url)
  })

  it('words the update check', () => {
    expect(latestVersionToast('1.2.4')).toBe('当前版本:1.2.4,已是最新版本')
  })
})
