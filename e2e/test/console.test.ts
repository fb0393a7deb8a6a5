import fs from 'node:fs'
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { elementPlusInApp } from '../../client/build/consoleApart'
import { addOperator, endOperatorSessions } from '../../server/src/console/operators'
import { requestWithdrawal, setPayoutMethod } from '../../server/src/domain/money/wallet'
import { signedInUser } from '../../server/src/testing/harness'
import { enrolledOperator, totpCode } from '../../server/src/testing/operators'
import { browserSuite, findChromium, LONG_POLL, tab, topPage, trader } from './browser'
import { card, complainAsPublisher, openMyOrders, orderAtWork, rowOf, sendPicture } from './orderRoad'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the operator console in Chromium', () => {
  const suite = browserSuite()
  /** An operator's first sign-in at the page open: returns the TOTP secret the page showed. */
  async function firstSignIn(page: Page, name: string, oneTime: string, password: string): Promise<string> {
    await expect.poll(() => page.getByText('Verlumo 运营后台').first().isVisible()).toBe(true)
    await page.getByLabel('账号').fill(name)
    await page.getByLabel('密码', { exact: true }).fill(oneTime)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('首次登录：设置新密码').isVisible()).toBe(true)
    await page.getByLabel('新密码', { exact: true }).fill(password)
    await page.getByLabel('再次输入新密码').fill(password)
    await page.getByRole('button', { name: '设置新密码' }).click()
    await expect.poll(() => page.getByText('首次登录：绑定动态验证码').isVisible()).toBe(true)
    await expect.poll(() => page.getByAltText('动态验证码二维码').isVisible()).toBe(true)
    const secret = page.locator('[data-test="totp-secret"]')
    await expect.poll(() => secret.innerText()).toMatch(/^[A-Z2-7]{16,}$/)
    const key = await secret.innerText()
    await page.getByLabel('验证码').fill(await totpCode(key))
    await page.getByRole('button', { name: '完成绑定' }).click()
    return key
  }

  /** What the phone's "我的" page shows as available and frozen money. */
  async function money(page: Page): Promise<string[]> {
    return topPage(page).locator('.account__cell .account__value').allInnerTexts()
  }

  it('ships the console apart: nothing of Element Plus in the phone build', () => {
    const dir = inject('clientDir')
    expect(fs.existsSync(`${dir}/console/index.html`)).toBe(true)
    expect(elementPlusInApp(dir)).toEqual([])
  })

  it('rules a complaint raised in the phone app, and both apps show the result and the money', async () => {
    const boss = await signedInUser(suite.server, trader('裁定老板', 100_000))
    const pro = await signedInUser(suite.server, trader('裁定高手', 50_000))
    const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-裁定测试')
    const publisher = await suite.phoneOf(boss.token)
    await complainAsPublisher(publisher, order._id, '裁定老板', '代练期间账号被封')
    // The evidence: a picture in the chat.
    await sendPicture(publisher)
    await expect.poll(() => topPage(publisher).getByRole('img', { name: '聊天图片' }).count()).toBe(1)

    // The taker watches the complaint in their list.
    const taker = await suite.phoneOf(pro.token)
    await taker.goto('/pages/my-order/my-order')
    await openMyOrders(taker, '我接手的', '投诉中')
    await expect.poll(() => card(taker, order._id).isVisible()).toBe(true)

    const created = await addOperator(suite.server.sql, 'kefu.li', 'support')
    const page = await suite.desk()
    const refused: string[] = []
    page.on('console', (m) => m.text().includes('Content Security Policy') && refused.push(m.text()))
    await page.goto('/console/complaints')

    // The first sign-in: the one-time password, a password of one's own, then the authenticator.
    const key = await firstSignIn(page, 'kefu.li', created!.password, 'kefu-li-own-password-1')

    // Signed in, the operator lands where the link pointed; support sees support's menu only.
    const menu = page.locator('.el-menu')
    await expect
      .poll(() => menu.locator('.el-menu-item').allInnerTexts())
      .toEqual(['投诉处理', '用户与订单', '消息发布'])

    // Signed out and in again: the password and the authenticator's next code.
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page.getByText('已退出登录').isVisible()).toBe(true)
    await page.getByLabel('账号').fill('kefu.li')
    await page.getByLabel('密码', { exact: true }).fill('kefu-li-own-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('输入动态验证码').isVisible()).toBe(true)
    // The code just used is spent; the next period's is within the tolerance.
    await page.getByLabel('验证码').fill(await totpCode(key, Date.now(), 1))
    await page.getByRole('button', { name: '验证' }).click()

    const row = page.locator('.el-table__row', { hasText: order._id })
    await expect.poll(() => row.innerText()).toContain('代练期间账号被封')
    await row.getByRole('button', { name: '处理' }).click()
    await expect.poll(() => page.getByRole('heading', { name: `订单 ${order._id}` }).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.el-timeline').innerText()).toContain('投诉内容：代练期间账号被封')
    await expect.poll(() => page.locator('.party').count()).toBe(2)
    // The chat's picture, through a link signed for the operator.
    const picture = page.locator('.el-timeline').getByRole('img', { name: '聊天图片' })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2)

    await page.getByRole('button', { name: '撤销并赔付保证金' }).click()
    const dialog = page.getByRole('dialog', { name: '撤销并赔付保证金' })
    await dialog.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('请填写备注（写入操作日志）').isVisible()).toBe(true)
    await dialog.getByLabel('备注（写入操作日志）').fill('接单人上号违规，账号被封')
    await dialog.getByRole('button', { name: '提交' }).click()
    const confirm = page.locator('.el-message-box')
    await expect.poll(() => confirm.innerText()).toContain('此操作不可撤回')
    await confirm.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.getByText('已裁定').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.el-descriptions').first().innerText()).toContain('已撤销')
    await expect
      .poll(() => page.locator('.el-timeline').innerText())
      .toContain('客服裁定：撤销订单，保证金赔付给发单人')
    await expect.poll(() => page.getByRole('button', { name: '判定完成' }).isDisabled()).toBe(true)

    // The complaint has left the queue.
    await menu.getByText('投诉处理').click()
    await expect.poll(() => page.getByText('没有投诉中的订单').isVisible()).toBe(true)
    // All of it under the console's policy, which takes no inline style.
    expect(refused).toEqual([])

    // The publisher's chat gets the ruling with the long poll; the price and the deposit are theirs.
    const ruling = rowOf(publisher, '客服裁定：撤销订单，保证金赔付给发单人')
    await expect.poll(() => ruling.isVisible(), LONG_POLL).toBe(true)
    await publisher.goto('/pages/my-order/my-order')
    await openMyOrders(publisher, '我发布的', '已撤销')
    await expect.poll(() => card(publisher, order._id).isVisible()).toBe(true)
    await tab(publisher, '我的').click()
    await expect.poll(() => money(publisher), LONG_POLL).toEqual(['1030.00', '0.00'])

    // The order leaves the taker's list as the ruling arrives; the deposit is lost, nothing stays frozen.
    await expect.poll(() => card(taker, order._id).count(), LONG_POLL).toBe(0)
    await tab(taker, '我的').click()
    await expect.poll(() => money(taker), LONG_POLL).toEqual(['470.00', '0.00'])
  })

  it('shows finance its pages and masked accounts, and a session ended elsewhere signs the desk out', async () => {
    const payee = await signedInUser(suite.server, trader('提现用户', 50_000))
    await setPayoutMethod(
      suite.server.app.deps,
      payee.user.id,
      { tixian_type: 'ali', tixian_name: '13812345678', tixian_nick_name: '张三' },
      '503729',
    )
    await requestWithdrawal(suite.server.app.deps, payee.user.id, 150, '503729')
    const finance = await enrolledOperator(suite.server, 'finance', 'caiwu.zhao')

    // An enrolled operator signs in with the password and a current code.
    const page = await suite.desk()
    await page.goto('/console/withdrawals')
    await page.getByLabel('账号').fill(finance.name)
    await page.getByLabel('密码', { exact: true }).fill(finance.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('输入动态验证码').isVisible()).toBe(true)
    await page.getByLabel('验证码').fill(await totpCode(finance.secret))
    await page.getByRole('button', { name: '验证' }).click()
    const menu = page.locator('.el-menu')
    await expect
      .poll(() => menu.locator('.el-menu-item').allInnerTexts())
      .toEqual(['提现审核', '资金核对', '用户与订单'])

    // The account shows masked until the payer asks for it.
    const row = page.locator('.el-table__row', { hasText: '提现用户' })
    await expect.poll(() => row.innerText()).toContain('138****5678')
    await expect.poll(() => row.innerText()).toContain('¥150.00')
    await row.getByRole('button', { name: '显示' }).click()
    await expect.poll(() => row.innerText()).toContain('13812345678')

    // A page of another role is not offered: the desk goes to finance's first page.
    await page.goto('/console/complaints')
    await expect.poll(() => page.getByRole('heading', { name: '提现审核' }).isVisible()).toBe(true)

    // An open recharge is listed with its checks, and a re-query asks about it at once.
    await suite.server.sql
      .insertInto('payments')
      .values({
        out_trade_no: `VL${Date.now()}e2e`,
        user_id: payee.user.id,
        method: 'alipay',
        amount: 8800,
        state: 'NOTPAY',
        created_at: Date.now(),
        paid_at: null,
        next_check_at: null,
        checked_at: null,
        check_note: null,
      })
      .execute()
    await menu.getByText('资金核对').click()
    const trade = page.locator('.el-table__row', { hasText: '¥88.00' })
    await expect.poll(() => trade.innerText()).toContain('尚未查询')
    await trade.getByRole('button', { name: '重新查询' }).click()
    await expect.poll(() => page.getByText('查询结果：未支付').isVisible()).toBe(true)
    await expect.poll(() => trade.innerText()).toContain('共 1 次')

    // Ended on the server (a reset, an idle time-out): the next request takes the desk to the sign-in.
    await endOperatorSessions(suite.server.sql, finance.id, Date.now())
    await page.getByRole('button', { name: '刷新' }).click()
    await expect.poll(() => page.getByText('登录已失效，请重新登录').isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await expect.poll(() => menu.count()).toBe(0)
  })
})
