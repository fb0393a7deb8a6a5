import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { remindUser, signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, tab, topPage, trader } from './browser'
import { hallOrder } from './orderRoad'

const chromiumPath = findChromium()

const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement)

/** Presses Tab until the element has the focus, as a keyboard user would; fails if it never gets it. */
async function tabTo(page: Page, locator: Locator, most = 40): Promise<void> {
  await expect.poll(() => locator.isVisible()).toBe(true)
  for (let i = 0; i < most && !(await focused(locator)); i++) await page.keyboard.press('Tab')
  expect(await focused(locator)).toBe(true)
}

/** Whether the element sits inside another control, where the keyboard and screen readers lose it. */
const nested = (locator: Locator) =>
  locator.evaluate((el) => el.parentElement?.closest('button, a, [role="button"], [role="link"]') !== null)

describe.skipIf(!chromiumPath)('the keyboard and screen readers in Chromium', () => {
  const suite = browserSuite()

  it.each([
    ['the sign-in page', '/pages/user/pages/login/login', ['首页']],
    ['the promotion page', '/pages/user/pages/tuiguang_intro/tuiguang_intro', ['返回', '当前排名']],
  ])('reaches the bar buttons of %s by Tab', async (_, url, names) => {
    const page = await suite.phone()
    await page.goto(url)
    const bar = page.locator('.van-nav-bar')
    for (const name of names) await tabTo(page, bar.getByRole('button', { name, exact: true }))
  })

  it('reaches the copy-ID and star buttons of 我的, none inside another control', async () => {
    const { token } = await signedInUser(suite.server, trader('键盘用户', 1000))
    const page = await suite.phoneOf(token)
    await page.goto('/pages/user/user')
    const me = topPage(page)
    for (const control of [
      me.getByRole('button', { name: '复制ID' }),
      me.getByRole('button', { name: '发单人星级', exact: true }),
      me.getByRole('button', { name: /^发单人星级评定/ }),
      me.getByRole('button', { name: '代练星级', exact: true }),
    ]) {
      await tabTo(page, control)
      expect(await nested(control)).toBe(false)
    }
  })

  it('keeps the focus on the page after a game is picked', async () => {
    const page = await suite.phone()
    await page.goto('/pages/issue/issue')
    const choose = topPage(page).getByRole('button', { name: '选择游戏' })
    await tabTo(page, choose)
    await page.keyboard.press('Enter')
    const game = page.locator('.picker__section').first().getByText('王者荣耀', { exact: true })
    await expect.poll(() => game.isVisible()).toBe(true)
    await game.click()
    await expect.poll(() => topPage(page).getByText('当前游戏：').isVisible()).toBe(true)
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent.trim() ?? '<none>'))
      .toBe('重新选择')
  })

  it('ties a field’s error to the field and announces it', async () => {
    const { token } = await signedInUser(suite.server, trader('读屏用户', 1000))
    const page = await suite.phoneOf(token)
    await page.goto('/pages/user/pages/chongzhi')
    await topPage(page).getByRole('button', { name: '前往充值' }).click()
    const amount = topPage(page).getByRole('textbox', { name: '充值金额' })
    await expect.poll(() => amount.getAttribute('aria-invalid')).toBe('true')
    const description = await amount.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id))
        .map((d) => `${d?.getAttribute('role')}:${d?.textContent.trim()}`),
    )
    expect(description).toContain('alert:请输入充值金额')
    await amount.fill('100')
    await expect.poll(() => amount.getAttribute('aria-invalid')).toBe(null)
  })

  it('names the red dot in its tab', async () => {
    const { user, token } = await signedInUser(suite.server, trader('红点读屏', 1000))
    await remindUser(suite.server.app, user.id, 'order', 'order-1')
    const page = await suite.phoneOf(token)
    await page.goto('/')
    await expect.poll(() => page.getByRole('tab', { name: '订单，有新提醒' }).count()).toBe(1)
    await expect.poll(() => tab(page, '首页').getAttribute('aria-label')).toBe(null)
  })

  it.each([
    ['/pages/user/pages/service_treaty', '服务协议 - Verlumo'],
    ['/pages/user/pages/secrets_treaty', '隐私政策 - Verlumo'],
    ['/pages/user/pages/message/message_detail', '消息详情 - Verlumo'],
    ['/pages/my-order/page/my-order-chat', '订单聊天 - Verlumo'],
  ])('titles %s %j', async (url, title) => {
    const { token } = await signedInUser(suite.server, trader(`标题${title.slice(0, 4)}`, 1000))
    const page = await suite.phoneOf(token)
    await page.goto(url)
    await expect.poll(() => page.title()).toBe(title)
  })

  it('gives hall cards a link in a second-level heading', async () => {
    const { token } = await signedInUser(suite.server, trader('大厅读屏', 100_000))
    await suite.cloud(token, 'order', 'issue', hallOrder('手游-王者荣耀-读屏大厅'))
    const page = await suite.phone()
    await page.goto('/pages/hall/hall')
    const heading = topPage(page).getByRole('heading', { level: 2, name: '手游-王者荣耀-读屏大厅' })
    await expect.poll(() => heading.count()).toBe(1)
    await expect.poll(() => heading.getByRole('link', { name: '手游-王者荣耀-读屏大厅' }).count()).toBe(1)
    expect(await topPage(page).locator('[role="link"]').count()).toBe(0)
  })
})
