import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { createUser, signedInUser } from '../../server/src/testing/harness'
import { seriousViolations, withAxe } from './axe'
import { browserSuite, findChromium, still, tab, topPage, trader } from './browser'

const chromiumPath = findChromium()

const ORDER = {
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
}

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
    await suite.cloud(publisher.token, 'order', 'issue', { ...ORDER, item_name: '手游-王者荣耀-键盘接单' })
    const mobile = '13912340077'
    await createUser(suite.server.sql, { ...trader('键盘接单人', 50_000), mobile })

    const page = await suite.phone()
    await withAxe(page.context())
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
    // Once it has faded in, the dialog passes the same audit as the pages.
    await expect.poll(() => still(page)).toBe(true)
    expect(await seriousViolations(page)).toEqual([])
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      await expect.poll(() => activeInside(page, '.van-dialog')).toBe(true)
    }
    await tabTo(page, dialog.getByRole('button', { name: '立即查看' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my-order/my-order')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')
  })

  it('publishes an order: the game sheet, the tier pickers and the publish step', async () => {
    const { token } = await signedInUser(suite.server, trader('键盘发布人', 100_000))
    const page = await suite.phoneOf(token)
    await page.goto('/')
    await tabTo(page, tab(page, '首页'))
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => tab(page, '需求').getAttribute('aria-selected')).toBe('true')

    const issue = topPage(page)
    await tabTo(page, issue.getByRole('button', { name: '选择游戏' }))
    await page.keyboard.press('Enter')
    await tabTo(page, page.locator('.picker__section').first().getByRole('button', { name: '王者荣耀' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => issue.getByText('当前游戏：').isVisible()).toBe(true)

    /** Opens a tier picker and picks one option per column with Tab and Enter, then confirms. */
    async function pickTier(opener: RegExp, ...texts: string[]) {
      await tabTo(page, issue.getByRole('button', { name: opener }), { most: 80 })
      await page.keyboard.press('Enter')
      const columns = page.locator('.van-picker-column')
      for (const [i, text] of texts.entries()) {
        await tabTo(page, columns.nth(i).getByRole('button', { name: text, exact: true }), { most: 80 })
        await page.keyboard.press('Enter')
        await expect
          .poll(() => columns.nth(i).locator('.van-picker-column__item--selected').textContent())
          .toBe(text)
      }
      await tabTo(page, page.getByRole('button', { name: '确认' }), { most: 80 })
      await page.keyboard.press('Enter')
      await expect.poll(() => columns.count()).toBe(0)
    }
    await pickTier(/起始段位/, '倔强青铜', '倔强青铜Ⅲ', '0星')
    await pickTier(/目标段位/, '尊贵铂金', '尊贵铂金Ⅰ', '4星')
    await expect.poll(() => issue.getByText('201元', { exact: true }).isVisible()).toBe(true)

    await tabTo(page, issue.getByRole('button', { name: '生成订单' }), { most: 80 })
    await page.keyboard.press('Enter')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/issue/issue_step2')
    await tabTo(page, topPage(page).getByRole('button', { name: '发布需求' }), { most: 80 })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByText('恭喜您,订单已成功发布').isVisible()).toBe(true)
    await expect
      .poll(async () => {
        const { userData } = await suite.cloud<Snapshot>(token, 'user', 'getResource')
        return (userData as UserRecord).account.account_val
      })
      .toBe(799)
  })

  it('accepts an order: the order tabs by arrow keys, the card button and the appraisal form', async () => {
    const boss = await signedInUser(suite.server, trader('键盘验收人', 100_000))
    const pro = await signedInUser(suite.server, trader('键盘完单人', 50_000))
    await suite.cloud(boss.token, 'order', 'issue', { ...ORDER, item_name: '手游-王者荣耀-键盘验收' })
    const { myOrderData } = await suite.cloud<Snapshot>(boss.token, 'user', 'getResource')
    const order = myOrderData.myOrder_player.find((o) => o.item_name === '手游-王者荣耀-键盘验收')!
    await suite.cloud(pro.token, 'order', 'takeOrder', { orderId: order._id })
    await suite.cloud(pro.token, 'order', 'orderApply', { orderId: order._id, text: '申请验收' })

    const page = await suite.phoneOf(boss.token)
    await page.goto('/pages/my-order/my-order')
    const orders = topPage(page)
    const statuses = orders.locator('.my-order__statuses')
    // Only the selected tab is a Tab stop; End, Home and the arrows walk along the others.
    const selected = () => statuses.getByRole('tab', { selected: true }).innerText()
    await tabTo(page, statuses.getByRole('tab', { selected: true }))
    await page.keyboard.press('Home')
    await expect.poll(selected).toMatch(/^已撤销/)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(selected).toMatch(/^待验收/)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(selected).toMatch(/^代练中/)
    await page.keyboard.press('ArrowRight')
    await expect.poll(selected).toMatch(/^待验收/)
    await expect.poll(() => focused(statuses.getByRole('tab', { name: /待验收/ }))).toBe(true)

    const card = orders.locator(`.order-card[data-order="${order._id}"]`)
    await tabTo(page, card.getByRole('button', { name: '验收通过' }))
    await page.keyboard.press('Enter')
    await expect
      .poll(() => topPage(page).getAttribute('data-page'))
      .toBe('pages/my-order/page/my-order-appraise')
    const form = topPage(page)
    await tabTo(page, form.getByRole('textbox', { name: '评价内容' }))
    await page.keyboard.type('又快又稳')
    await tabTo(page, form.getByRole('button', { name: '通过验收并评价接单人' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByText('恭喜您，订单通过验收').isVisible()).toBe(true)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my-order/my-order')
  })

  it('keeps the focus inside a sheet, closes it on Esc and returns the focus to its button', async () => {
    const { token } = await signedInUser(suite.server, trader('键盘看单', 10_000))
    const page = await suite.phoneOf(token)
    await withAxe(page.context())
    await page.goto('/pages/hall/hall')
    const open = topPage(page).getByRole('button', { name: '切换游戏' })
    await tabTo(page, open)
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-popup').filter({ visible: true })
    await expect.poll(() => sheet.count()).toBe(1)
    await expect.poll(() => activeInside(page, '.van-popup')).toBe(true)
    await expect.poll(() => still(page)).toBe(true)
    expect(await seriousViolations(page)).toEqual([])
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
