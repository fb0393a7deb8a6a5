import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { OrderRecord } from '@verlumo/contract'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, LONG_POLL, tab, topPage, trader } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the order hall in Chromium', () => {
  const suite = browserSuite()

  async function publish(token: string, item_name: string, price: number): Promise<string> {
    await suite.cloud(token, 'order', 'issue', {
      item_name,
      item_detail: '黄金I 3星 到 钻石V 0星',
      role_detail: 'iOS微信区 / 常用英雄 亚索',
      order_status: '待接单',
      note: '周末白天上号',
      deposit: 30,
      channel: '公共',
      fighter_id: '',
      min_star: 2,
      overPrice: 0,
      price,
      time: 24,
    })
    return item_name
  }

  const visible = (page: Page, text: string) => () =>
    page.getByText(text, { exact: true }).first().isVisible()
  const onTop = (page: Page) => topPage(page).getAttribute('data-page')

  it('lists a new order under its game, lets another user take it, and tells the publisher', async () => {
    const publisher = await signedInUser(suite.server, trader('发单老板', 100_000))
    const taker = await signedInUser(suite.server, trader('接单高手', 50_000))
    const itemName = await publish(publisher.token, '端游-英雄联盟-排位赛', 168)
    const otherName = await publish(publisher.token, '端游-英雄联盟-大师冲分', 99)

    const publisherPage = await suite.phoneOf(publisher.token)
    await publisherPage.goto('/')
    await expect.poll(() => publisherPage.getByText('发布需求').isVisible()).toBe(true)
    const orderDot = tab(publisherPage, '订单').getByRole('status')
    await expect.poll(() => orderDot.count()).toBe(0)

    const page = await suite.phoneOf(taker.token)
    await page.goto('/')
    await tab(page, '接单').click()
    await expect.poll(() => page.getByText('当前：手游-王者荣耀').isVisible()).toBe(true)
    await expect.poll(() => page.getByText(itemName).count()).toBe(0)

    await page.getByRole('button', { name: '切换游戏' }).click()
    await page.getByRole('button', { name: '端游' }).click()
    await page.getByText('英雄联盟', { exact: true }).click()
    await expect.poll(() => page.getByText('当前：端游-英雄联盟').isVisible()).toBe(true)
    await expect.poll(visible(page, itemName)).toBe(true)
    const card = page.locator('.hall-card', { hasText: itemName })
    await expect.poll(() => card.getByText('¥168').isVisible()).toBe(true)
    await expect.poll(() => card.getByText('发单人: 发单老板').isVisible()).toBe(true)

    await card.click()
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
    const details = topPage(page)
    await expect.poll(() => details.getByText('接单人不得低于2星').isVisible()).toBe(true)
    await expect.poll(() => details.getByText('168 元').isVisible()).toBe(true)

    await details.getByRole('button', { name: '接手订单' }).click()
    await expect.poll(visible(page, '接单前请阅读《接单注意事项》')).toBe(true)
    await details.getByRole('checkbox', { name: '已阅读' }).click()
    await details.getByRole('button', { name: '接手订单' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('恭喜您,接单成功').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '立即查看' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/my-order/my-order')
    await expect.poll(() => tab(page, '订单').getAttribute('aria-selected')).toBe('true')

    // The publisher's app learns of it through the long poll, without a reload.
    await expect.poll(() => orderDot.isVisible(), LONG_POLL).toBe(true)

    // Back in the hall: the same game, without the order now taken.
    await tab(page, '接单').click()
    await expect.poll(visible(page, otherName)).toBe(true)
    await expect.poll(() => page.getByText('当前：端游-英雄联盟').isVisible()).toBe(true)
    // 订单, kept alive underneath, shows it under 我接手的 now; the hall does not.
    await expect.poll(() => topPage(page).getByText(itemName).count()).toBe(0)
  })

  it('leaves the order for someone faster: the second taker is told and stays on the page', async () => {
    const publisher = await signedInUser(suite.server, trader('抢单测试', 100_000))
    const first = await signedInUser(suite.server, trader('先到的人', 50_000))
    const second = await signedInUser(suite.server, trader('后到的人', 50_000))
    const itemName = await publish(publisher.token, '端游-原神-深渊满星', 88)

    const page = await suite.phoneOf(second.token)
    await page.goto('/pages/hall/hall')
    await page.getByRole('button', { name: '切换游戏' }).click()
    await page.getByRole('button', { name: '端游' }).click()
    await page.getByText('原神', { exact: true }).click()
    await page.locator('.hall-card', { hasText: itemName }).click()
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')

    const hall = await suite.cloud<OrderRecord[]>(undefined, 'order', 'getHallData', {
      priceScope: { min: 1, max: 9999 },
      minStar_faDan: 1,
      overPrice: 0,
      minStar_jieDan: 5,
      sort_type: 3,
      offset: 0,
      gameType: '端游',
      gameName: '原神',
    })
    const orderId = hall.find((o) => o.item_name === itemName)!._id
    await suite.cloud(first.token, 'order', 'takeOrder', { orderId })

    const details = topPage(page)
    await details.getByRole('checkbox', { name: '已阅读' }).click()
    await details.getByRole('button', { name: '接手订单' }).click()
    await expect.poll(visible(page, '来晚一步，订单被别人抢先了')).toBe(true)
    await expect.poll(() => page.getByText('恭喜您,接单成功').count()).toBe(0)
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
  })

  it('opens the taking notice on the customer-service page', async () => {
    const publisher = await signedInUser(suite.server, trader('须知测试', 100_000))
    const itemName = await publish(publisher.token, '端游-炉石传说-天梯上分', 60)
    const reader = await signedInUser(suite.server, trader('认真看的人', 10_000))

    const page = await suite.phoneOf(reader.token)
    await page.goto('/pages/hall/hall')
    await page.getByRole('button', { name: '切换游戏' }).click()
    await page.getByRole('button', { name: '端游' }).click()
    await page.getByText('炉石传说', { exact: true }).click()
    await page.locator('.hall-card', { hasText: itemName }).click()
    await topPage(page).getByRole('button', { name: '《接单注意事项》' }).click()

    await expect.poll(() => onTop(page)).toBe('pages/user/pages/kefu')
    const answer = page.getByRole('dialog', { name: '接单注意事项' })
    await expect.poll(() => answer.isVisible()).toBe(true)
    // Measured once the panel has finished opening; while it slides in, its height is a hair off.
    await expect.poll(() => answer.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(500)

    // A tap outside the panel closes it; the page under it is the customer-service page.
    await page.mouse.click(195, 120)
    await expect.poll(() => answer.isVisible()).toBe(false)
    await expect.poll(() => topPage(page).getByText('接单相关').isVisible()).toBe(true)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
    await expect
      .poll(() => topPage(page).getByRole('checkbox', { name: '已阅读' }).getAttribute('aria-checked'))
      .toBe('false')
  })
})
