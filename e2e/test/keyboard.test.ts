import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { createUser, signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, tab, topPage, trader } from './browser'

const chromiumPath = findChromium()

/** Whether the element has the keyboard focus. */
const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement)

/** Presses Tab (Shift+Tab backwards) until the element has the focus, as a keyboard user would. */
async function tabTo(page: Page, locator: Locator, { backwards = false, most = 40 } = {}): Promise<void> {
  await expect.poll(() => locator.isVisible()).toBe(true)
  for (let i = 0; i < most && !(await focused(locator)); i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  await expect.poll(() => focused(locator)).toBe(true)
}

/** The element with the focus, as its role and accessible text. */
const activeInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector)

describe.skipIf(!chromiumPath)('the keyboard alone, in Chromium', () => {
  const suite = browserSuite()

  it('signs in, opens the hall and an order, ticks 已阅读 with Space and takes it', async () => {
    const publisher = await signedInUser(suite.server, trader('键盘发单人', 100_000))
    await suite.cloud(publisher.token, 'order', 'issue', {
      item_name: '手游-王者荣耀-键盘接单',
      item_detail: '黄金I 3星 到 钻石V 0星',
      role_detail: 'iOS微信区',
      order_status: '待接单',
      note: '周末白天上号',
      deposit: 30,
      channel: '公共',
      fighter_id: '',
      min_star: 2,
      overPrice: 0,
      price: 66,
      time: 24,
    })
    const mobile = '13912340077'
    await createUser(suite.server.sql, { ...trader('键盘接单人', 50_000), mobile })

    const page = await suite.phone()
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('首页 - Verlumo')

    // The tab bar is one stop; End moves to the last tab and opens it.
    await tabTo(page, tab(page, '首页'))
    await page.keyboard.press('End')
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => focused(tab(page, '我的'))).toBe(true)
    await expect
      .poll(() => tab(page, '我的').evaluate((el) => getComputedStyle(el).outlineStyle))
      .toBe('solid')
    await expect.poll(() => page.title()).toBe('我的 - Verlumo')

    await tabTo(page, topPage(page).getByRole('button', { name: '注册/登录' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/user/pages/login/login')
    const login = topPage(page)
    await tabTo(page, login.getByPlaceholder('请输入11位手机号'))
    await page.keyboard.type(mobile)
    await tabTo(page, login.getByRole('button', { name: '获取验证码' }))
    await page.keyboard.press('Enter')
    const code = await suite.outboxCode(mobile)
    await tabTo(page, login.getByPlaceholder('请输入验证码'), { backwards: true })
    await page.keyboard.type(code)
    await tabTo(page, login.getByRole('button', { name: '一键注册 / 登录' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/user/user')
    await expect.poll(() => topPage(page).getByText('键盘接单人').isVisible()).toBe(true)
    // Read-only stars are one named picture, not five focusable radios.
    await expect.poll(() => topPage(page).getByRole('img', { name: '4星' }).count()).toBe(2)
    await expect.poll(() => topPage(page).getByRole('radio').count()).toBe(0)

    // Left arrows walk back along the tab bar to 接单.
    await tabTo(page, tab(page, '我的'), { backwards: true })
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => tab(page, '接单').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.title()).toBe('接单 - Verlumo')
    const hall = topPage(page)
    const card = hall.getByRole('link', { name: /手游-王者荣耀-键盘接单/ })
    await tabTo(page, card, { backwards: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/hall/order-details')
    await expect.poll(() => page.title()).toBe('订单详情 - Verlumo')

    const details = topPage(page)
    const read = details.getByRole('checkbox', { name: '已阅读' })
    await tabTo(page, read)
    // Vant takes outlines away; the app's focus ring is back.
    await expect.poll(() => read.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
    await page.keyboard.press('Space')
    await expect.poll(() => read.getAttribute('aria-checked')).toBe('true')
    // Enter toggles it as well: off and on again.
    await page.keyboard.press('Enter')
    await expect.poll(() => read.getAttribute('aria-checked')).toBe('false')
    await page.keyboard.press('Enter')
    await expect.poll(() => read.getAttribute('aria-checked')).toBe('true')

    await tabTo(page, details.getByRole('button', { name: '接手订单' }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('恭喜您,接单成功').isVisible()).toBe(true)
    // The dialog holds the focus: Tab cycles through its buttons only.
    await expect.poll(() => activeInside(page, '.van-dialog')).toBe(true)
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      await expect.poll(() => activeInside(page, '.van-dialog')).toBe(true)
    }
    await tabTo(page, dialog.getByRole('button', { name: '立即查看' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my-order/my-order')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
  })

  it('keeps the focus inside a sheet, closes it on Esc and returns the focus to its button', async () => {
    const { token } = await signedInUser(suite.server, trader('键盘看单', 10_000))
    const page = await suite.phoneOf(token)
    await page.goto('/pages/hall/hall')
    const open = topPage(page).getByRole('button', { name: '切换游戏' })
    await tabTo(page, open)
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-popup').filter({ visible: true })
    await expect.poll(() => sheet.count()).toBe(1)
    await expect.poll(() => activeInside(page, '.van-popup')).toBe(true)
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      await expect.poll(() => activeInside(page, '.van-popup')).toBe(true)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => sheet.count()).toBe(0)
    await expect.poll(() => focused(open)).toBe(true)
  })

  it('lets the page be zoomed and describes itself', async () => {
    const page = await suite.phone()
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('首页 - Verlumo')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/代练/)
  })
})
