/*
 * Drives the message centre in a real Chromium as a signed-in user with freshly seeded messages,
 * and follows the marks for unread ones until none is left. The path runs from the dot on the 我的
 * tab to the entries of the centre, into each notice and activity, and back. All steps share one
 * page and build on each other, so the dot is checked for absence last, once both groups have been
 * read.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../../server/src/testing/harness'
import { seedMessages } from '../../server/src/seed/messages'
import { browserSuite, findChromium, tab, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the message centre in Chromium', () => {
  const suite = browserSuite()

  it('shows the seeded notices as new on 我的, and reading them clears the dot', async () => {
    const { token } = await signedInUser(suite.server)
    // Posted to everyone after the user joined, so they are new to them.
    await seedMessages(suite.server.sql, suite.server.config.serviceFeePercent)
    const page = await suite.phoneOf(token)
    await page.goto('/')

    const dot = tab(page, '我的').getByRole('status')
    await expect.poll(() => dot.isVisible()).toBe(true)
    await tab(page, '我的').click()
    await topPage(page).getByText('消息', { exact: true }).click()
    await expect.poll(() => page.getByRole('heading', { name: '消息中心' }).isVisible()).toBe(true)
    const entry = (title: string) => topPage(page).getByRole('button', { name: title })
    await expect.poll(() => entry('通知通告').locator('.entry__new').isVisible()).toBe(true)
    // A count of 0 would also hold before the marks are drawn, so this comes after the wait for
    // the mark on 通知通告.
    await expect.poll(() => entry('系统消息').locator('.entry__new').count()).toBe(0)

    await entry('通知通告').click()
    const rows = topPage(page).locator('.row')
    await expect.poll(() => rows.count()).toBe(2)
    await expect.poll(() => rows.first().textContent()).toContain('春节期间客服值班安排')
    // Rows are found by position, and row n must lose its "new" before the next one is opened.
    for (const n of [0, 1]) {
      await rows.nth(n).click()
      await expect.poll(() => topPage(page).locator('.detail__title').isVisible()).toBe(true)
      await expect.poll(() => topPage(page).locator('.detail__body p').count()).toBeGreaterThan(0)
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topPage(page).locator('.row').nth(n).getByText('new').count()).toBe(0)
    }
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => entry('通知通告').locator('.entry__new').count()).toBe(0)

    // The activities are new too; opening them shows what their cards do not, and clears them.
    await entry('最新活动').click()
    const cards = topPage(page).locator('.activity')
    await expect.poll(() => cards.count()).toBe(2)
    await expect.poll(() => cards.locator('.activity__state').allTextContents()).toEqual(['进行中', '已过期'])
    // The locator is looked up afresh on each use, so seeing both cards again shows that the list
    // is back before the next click.
    for (const n of [0, 1]) {
      await cards.nth(n).click()
      await expect.poll(() => topPage(page).locator('.detail__body p').count()).toBeGreaterThan(0)
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => cards.count()).toBe(2)
    }
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => entry('最新活动').locator('.entry__new').count()).toBe(0)
    await expect.poll(() => dot.count()).toBe(0)
  })
})
