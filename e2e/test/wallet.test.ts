import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Snapshot } from '@verlumo/contract'
import { payPendingWithdrawals } from '../../server/src/domain/money/wallet'
import { signedInUser } from '../../server/src/testing/harness'
import { newOrder } from '../../server/test/orderFixtures'
import { browserSuite, findChromium, LONG_POLL, tab, topPage, trader } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the wallet in Chromium', () => {
  const suite = browserSuite({ loopHoldMs: 1500 })
  let page: Page

  const onTop = () => topPage(page).getAttribute('data-page')
  const seen = (text: string | RegExp) => page.getByText(text).first().isVisible()

  /** Opens the app signed in, on the 我的 tab, and taps an entry of the user centre. */
  async function openEntry(label: string, path: string) {
    if ((await onTop()) !== 'pages/user/user') await tab(page, '我的').click()
    await topPage(page).getByText(label, { exact: true }).click()
    await expect.poll(onTop).toBe(path)
  }

  it('sets the payout method with the SMS code, withdraws, and shows the balance drop and the records', async () => {
    const { user, token } = await signedInUser(suite.server, trader('钱包用户', 500_00))
    page = await suite.phoneOf(token)
    await page.goto('/')
    await openEntry('提现', 'pages/user/pages/tixian')
    const withdrawal = topPage(page)
    await expect.poll(() => withdrawal.locator('.withdraw__balance').innerText()).toBe('500.00元')

    // No payout method yet: 设置 opens the payout method page.
    await withdrawal.getByRole('button', { name: '设置' }).click()
    await expect.poll(onTop).toBe('pages/user/pages/option/tixian')
    const payout = topPage(page)
    await expect
      .poll(() => payout.getByText('注：1.初始提现密码为“503729”,建议尽快修改').isVisible())
      .toBe(true)
    await payout.getByPlaceholder('请输入您的提现账户').fill('wallet@example.com')
    await payout.getByPlaceholder('请输入您的账户昵称').fill('钱包')
    await payout.getByPlaceholder('请输入您的提现密码').fill('abc123')
    await payout.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await payout.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(user.mobile))
    await payout.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('提现方式修改成功')).toBe(true)
    // The relaunch ends on the 我的 tab.
    await expect.poll(onTop).toBe('pages/user/user')

    await openEntry('提现', 'pages/user/pages/tixian')
    const again = topPage(page)
    await expect.poll(() => again.getByText('支付宝-wallet@example.com-钱包').isVisible()).toBe(true)
    await again.getByPlaceholder('请输入提现金额,单位:元').fill('99')
    await again.getByPlaceholder('请输入6位提现密码').fill('abc123')
    await again.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('提现金额必须大于100元')).toBe(true)
    await again.getByPlaceholder('请输入提现金额,单位:元').fill('200')
    await again.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('提现成功，下个到账时间为周三12:00')).toBe(true)
    // The new balance comes with the next user record of the long poll.
    await expect.poll(() => again.locator('.withdraw__balance').innerText(), LONG_POLL).toBe('300.00元')

    await again.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('同时只能有一笔提现流程')).toBe(true)

    await page.goBack()
    await expect.poll(onTop).toBe('pages/user/user')
    await openEntry('查询', 'pages/user/pages/chaxun')
    const records = topPage(page)
    const first = records.locator('.records__entry').first()
    await expect
      .poll(() => first.innerText())
      .toContain('内容: 申请提现到支付宝账户wallet@example.com，待到账')
    await expect.poll(() => first.innerText()).toMatch(/^\d{4}年\d{2}月\d{2}日\d{2}时\d{2}分/)
    for (const line of ['余额: 300.00', '冻结中: 0.00', '金额: -200'])
      await expect.poll(() => first.innerText()).toContain(line)

    // The payday: the records say the money arrived, when the page shows again.
    await payPendingWithdrawals(suite.server.app.deps)
    await page.goBack()
    await openEntry('查询', 'pages/user/pages/chaxun')
    await expect
      .poll(() => topPage(page).locator('.records__entry').first().innerText())
      .toContain('内容: 提现200.00元已到账支付宝账户wallet@example.com')
    await topPage(page).getByRole('tab', { name: '指数' }).click()
    await expect.poll(() => topPage(page).locator('.records__entry').count()).toBe(0)
  })

  it('shows a finished order in the history, without buttons, in the role it was taken in', async () => {
    const publisher = await signedInUser(suite.server, trader('历史发单', 1000_00))
    const taker = await signedInUser(suite.server, trader('历史接单', 1000_00))
    const snapshot = await suite.cloud<Snapshot>(
      publisher.token,
      'order',
      'issue',
      newOrder({ item_name: '手游-王者荣耀-历史单' }),
    )
    const order = snapshot.myOrderData.myOrder_player.find((o) => o.item_name === '手游-王者荣耀-历史单')!
    await suite.cloud(taker.token, 'order', 'takeOrder', { orderId: order._id })
    await suite.cloud(taker.token, 'order', 'orderApply', { orderId: order._id, text: '历史接单申请验收' })
    await suite.cloud(publisher.token, 'order', 'orderPass', { orderId: order._id, text: '历史发单验收通过' })

    page = await suite.phoneOf(taker.token)
    await page.goto('/')
    await openEntry('历史订单', 'pages/user/pages/historyOrder')
    const history = topPage(page)
    await expect.poll(() => history.getByText('注意：只显示您近3个月的订单').isVisible()).toBe(true)
    // Nothing published: the page opens on the orders taken.
    const card = history.locator(`.order-card[data-order="${order._id}"]`)
    await expect.poll(() => card.isVisible()).toBe(true)
    await expect
      .poll(() => history.getByRole('tab', { name: '我接手的' }).getAttribute('aria-selected'))
      .toBe('true')
    await expect.poll(() => card.innerText()).toContain('手游-王者荣耀-历史单')
    await expect.poll(() => card.locator('.order-card__actions button').count()).toBe(0)

    await history.getByRole('tab', { name: '我发布的' }).click()
    await expect.poll(() => seen('空空如也')).toBe(true)

    // The card opens the finished order's chat, which finds it in the snapshot.
    await history.getByRole('tab', { name: '我接手的' }).click()
    await card.locator('.order-card__body').click()
    await expect.poll(onTop).toBe('pages/my-order/page/my-order-chat')
    await expect.poll(() => seen('历史发单验收通过')).toBe(true)

    // Opening it clears the order's reminder, so the next poll answer brings my orders without it.
    const stored = () =>
      page.evaluate(() =>
        JSON.stringify(JSON.parse(localStorage.getItem('lifeData')!).vuex_source.myOrderData),
      )
    await expect.poll(stored, LONG_POLL).not.toContain(order._id)
    await expect.poll(() => seen('历史发单验收通过')).toBe(true)
  })
})
