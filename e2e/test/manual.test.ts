import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { newOrder } from '../../server/test/orderFixtures'
import { browserSuite, findChromium, topPage, trader } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the manual where it helps, in Chromium', () => {
  const suite = browserSuite()

  const onTop = (p: Page) => topPage(p).getAttribute('data-page')
  /** Whether the manual shows the section's heading within the phone's screen. */
  const headingInView = (p: Page, title: string) => async () => {
    const box = await topPage(p).getByRole('heading', { name: title, exact: true }).boundingBox()
    return box !== null && box.y >= 0 && box.y < 844
  }

  async function openManual(page: Page, link: string, title: string) {
    await topPage(page).getByRole('button', { name: link }).click()
    await expect.poll(() => onTop(page)).toBe('common/book')
    await expect.poll(headingInView(page, title)).toBe(true)
  }

  it.each([
    ['pages/user/pages/kefu', '查看用户手册', '平台简介'],
    ['pages/user/pages/chongzhi', '用户手册：充值', '充值'],
    ['pages/user/pages/tixian', '用户手册：提现', '提现'],
  ])('%s opens the manual at its section', async (path, link, title) => {
    const { token } = await signedInUser(suite.server, trader(`读者${title}`, 100_00))
    const page = await suite.phoneOf(token)
    await page.goto(`/${path}`)
    await expect.poll(() => onTop(page)).toBe(path)
    await openManual(page, link, title)
  })

  it('the details page of an order in the hall opens the manual at taking', async () => {
    const publisher = await signedInUser(suite.server, trader('手册发单', 100_000))
    const item_name = '手游-王者荣耀-手册测试'
    await suite.cloud(publisher.token, 'order', 'issue', newOrder({ item_name }))
    const { token } = await signedInUser(suite.server, trader('手册接单', 100_00))
    const page = await suite.phoneOf(token)
    await page.goto('/pages/hall/hall')
    await page.locator('.hall-card', { hasText: item_name }).click()
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
    await openManual(page, '用户手册：接单指南', '如何接手订单')
  })
})
