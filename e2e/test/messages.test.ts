import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { signedInUser, startServer, type RunningServer } from '../../server/src/testing/harness'
import { seedMessages } from '../../server/src/seed/messages'
import { findChromium, guideSeen, launchBrowser, phoneContext, signedIn, tab, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the message centre in Chromium', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    server = await startServer({ config: { clientDir: inject('clientDir'), loopHoldMs: 3000 } })
    browser = await launchBrowser(chromiumPath!)
  })
  afterAll(async () => {
    await context?.close()
    await browser?.close()
    await server?.close()
  })

  it('shows the seeded notices as new on 我的, and reading them clears the dot', async () => {
    const { token } = await signedInUser(server)
    // Posted to everyone after the user joined, so they are new to them.
    await seedMessages(server.sql, server.config.serviceFeePercent)
    context = await phoneContext(browser, server.url)
    await guideSeen(context)
    await signedIn(context, token)
    page = await context.newPage()
    await page.goto('/')

    const dot = tab(page, '我的').getByRole('status')
    await expect.poll(() => dot.isVisible()).toBe(true)
    await tab(page, '我的').click()
    await topPage(page).getByText('消息', { exact: true }).click()
    await expect.poll(() => page.getByRole('heading', { name: '消息中心' }).isVisible()).toBe(true)
    const entry = (title: string) => topPage(page).getByRole('button', { name: title })
    expect(await entry('通知通告').locator('.entry__new').isVisible()).toBe(true)
    expect(await entry('系统消息').locator('.entry__new').count()).toBe(0)

    await entry('通知通告').click()
    const rows = topPage(page).locator('.row')
    await expect.poll(() => rows.count()).toBe(2)
    await expect.poll(() => rows.first().textContent()).toContain('春节期间客服值班安排')
    for (const n of [0, 1]) {
      await rows.nth(n).click()
      await expect.poll(() => topPage(page).locator('.detail__title').isVisible()).toBe(true)
      expect(await topPage(page).locator('.detail__body p').count()).toBeGreaterThan(0)
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topPage(page).locator('.row').nth(n).getByText('new').count()).toBe(0)
    }
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => entry('通知通告').locator('.entry__new').count()).toBe(0)

    // The activities are new too; opening them, which leads nowhere, clears them.
    await entry('最新活动').click()
    const cards = topPage(page).locator('.activity')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.locator('.activity__state').allTextContents()).toEqual(['进行中', '已过期'])
    await cards.nth(0).click()
    await cards.nth(1).click()
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => entry('最新活动').locator('.entry__new').count()).toBe(0)
    await expect.poll(() => dot.count()).toBe(0)
  })
})
