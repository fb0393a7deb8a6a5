import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { requestWithdrawal, setPayoutMethod } from '../../server/src/domain/money/wallet'
import { signedInUser } from '../../server/src/testing/harness'
import { enrolledOperator, totpCode } from '../../server/src/testing/operators'
import { seriousViolations, withAxe, type Violation } from './axe'
import { browserSuite, findChromium, trader } from './browser'
import { orderAtWork } from './orderRoad'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('accessibility of the operator console in Chromium', () => {
  const suite = browserSuite()

  /** Waits for the view's heading and for its data, then runs axe. */
  async function audit(page: Page, heading: string | RegExp): Promise<Violation[]> {
    await expect.poll(() => page.getByRole('heading', { level: 1, name: heading }).isVisible()).toBe(true)
    await expect.poll(() => page.locator('.el-loading-mask, .el-skeleton').count()).toBe(0)
    // Element Plus fades its widgets in; colours mid-fade are not the ones people read.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
              .length,
        ),
      )
      .toBe(0)
    return seriousViolations(page)
  }

  it('finds nothing critical or serious on any view', { timeout: 300_000 }, async () => {
    const boss = await signedInUser(suite.server, trader('控制台老板', 100_000))
    const pro = await signedInUser(suite.server, trader('控制台高手', 50_000))
    const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-控制台')
    await suite.cloud(boss.token, 'order', 'orderComplaint', {
      orderId: order._id,
      type: 5,
      text: '代练期间账号被封',
    })
    await setPayoutMethod(
      suite.server.app.deps,
      pro.user.id,
      { tixian_type: 'ali', tixian_name: '13812345678', tixian_nick_name: '张三' },
      '503729',
    )
    await requestWithdrawal(suite.server.app.deps, pro.user.id, 150, '503729')
    const admin = await enrolledOperator(suite.server, 'admin')

    const page = await suite.desk()
    await withAxe(page.context())
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const found: Record<string, Violation[]> = {}
    await page.goto('/console/sign-in')
    found['sign-in'] = await audit(page, 'Verlumo 运营后台')
    await page.getByLabel('账号').fill(admin.name)
    await page.getByLabel('密码', { exact: true }).fill(admin.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByText('输入动态验证码').isVisible()).toBe(true)
    found['sign-in, the code'] = await seriousViolations(page)
    await page.getByLabel('验证码').fill(await totpCode(admin.secret))
    await page.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => page.locator('.el-menu').isVisible()).toBe(true)

    for (const [path, heading] of [
      ['/console/complaints', '投诉处理'],
      [`/console/complaints/${order._id}`, `订单 ${order._id}`],
      ['/console/withdrawals', '提现审核'],
      ['/console/search', '用户与订单'],
      [`/console/search/users/${pro.user.id}`, /^用户/],
      [`/console/search/orders/${order._id}`, `订单 ${order._id}`],
      ['/console/messages', '消息发布'],
      ['/console/versions', '版本发布'],
      ['/console/help', '帮助目录'],
      ['/console/audit', '操作日志'],
      ['/console/operators', '运营人员'],
    ] as const) {
      await page.goto(path)
      found[path] = await audit(page, heading)
    }
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({})
  })
})
