import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, guideSeen, signedIn, topPage, trader } from './browser'
import { hallOrder } from './orderRoad'

const chromiumPath = findChromium()

const ORDER = hallOrder('手游-王者荣耀-排位上分', { overPrice: 1 })

/** The box of the popup that is open, in window coordinates. */
const openPopup = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
      (el) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0,
    )
    const r = shown?.getBoundingClientRect()
    return r ? { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) } : null
  })

/**
 * For every element the selector finds: how many characters its text puts on a line, at the least, and
 * whether it is cut (an ellipsis or a box narrower than its text).
 */
const layoutOf = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) => {
        // The line boxes of its text, icons left out.
        const tops: number[] = []
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange()
          range.selectNodeContents(node)
          for (const r of range.getClientRects()) if (r.width > 0) tops.push(r.top)
        }
        // Boxes of one line (a badge beside a word) sit a few pixels apart; lines sit a line apart.
        const lines = tops.sort((a, b) => a - b).filter((top, i) => i === 0 || top - tops[i - 1]! > 8)
        const text = el.textContent.replace(/\s+/g, '')
        return {
          text,
          perLine: Math.floor(text.length / Math.max(1, lines.length)),
          cut: el.scrollWidth > el.clientWidth + 1,
        }
      }),
    )

describe.skipIf(!chromiumPath)('desktop windows and zoom in Chromium', () => {
  const suite = browserSuite()

  async function windowOf(width: number, height: number, token?: string, phone = false): Promise<Page> {
    const context = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width, height },
      locale: 'zh-CN',
      ...(phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 4 } : {}),
    })
    await guideSeen(context)
    if (token) await signedIn(context, token)
    return context.newPage()
  }

  it.each([
    ['切换游戏', '/pages/hall/hall', (page: Page) => page.getByRole('button', { name: '切换游戏' }).click()],
    ['更多筛选', '/pages/hall/hall', (page: Page) => page.getByRole('button', { name: '更多筛选' }).click()],
    ['a customer-service answer', '/pages/user/pages/kefu?qid=s2q6', async () => {}],
  ])('opens %s inside the column of a 1280 × 800 window', async (_, url, open) => {
    const page = await windowOf(1280, 800)
    try {
      await page.goto(url)
      await expect.poll(() => topPage(page).locator('.page__body > *').first().isVisible()).toBe(true)
      await open(page)
      // The column is 480 px wide in the middle of the window.
      await expect.poll(() => openPopup(page)).toEqual({ left: 400, right: 880, width: 480 })
    } finally {
      await page.context().close()
    }
  })

  it('reflows at 200 % zoom: names, the toolbar, card titles and status tabs keep their words', async () => {
    const { token } = await signedInUser(suite.server, trader('一个很长的昵称用户名', 50_000))
    await suite.cloud(token, 'order', 'issue', ORDER)
    // A phone of 390 × 844 at 200 %.
    const page = await windowOf(195, 422, token, true)
    try {
      await page.goto('/pages/user/user')
      await expect.poll(() => layoutOf(page, '.head__nick')).toMatchObject([{ perLine: expect.any(Number) }])
      expect((await layoutOf(page, '.head__nick'))[0]!.perLine).toBeGreaterThanOrEqual(4)
      expect((await layoutOf(page, '.head__id span'))[0]!.perLine).toBeGreaterThanOrEqual(8)
      // White text on the header's own blue, however tall it grew.
      const onBlue = await topPage(page)
        .locator('.head')
        .evaluate((head) => {
          const box = head.getBoundingClientRect()
          const texts = [...head.querySelectorAll('.head__nick, .head__id')].map((e) =>
            e.getBoundingClientRect(),
          )
          return (
            getComputedStyle(head).backgroundImage.includes('gradient') &&
            texts.every((t) => t.bottom <= box.bottom)
          )
        })
      expect(onBlue).toBe(true)

      await page.goto('/pages/hall/hall')
      await expect.poll(async () => (await layoutOf(page, '.hall-card__title')).length).toBe(1)
      for (const item of await layoutOf(page, '.tool-bar__item')) {
        expect(item.cut, item.text).toBe(false)
        if (item.text) expect(item.perLine, item.text).toBe(item.text.length)
      }
      expect((await layoutOf(page, '.hall-card__title'))[0]!.perLine).toBeGreaterThanOrEqual(4)

      await page.goto('/pages/my-order/my-order')
      await expect
        .poll(async () => (await layoutOf(page, '.my-order__statuses .van-tab__text')).length)
        .toBe(5)
      for (const tab of await layoutOf(page, '.my-order__statuses .van-tab__text')) {
        expect(tab.cut, tab.text).toBe(false)
        expect(tab.perLine, tab.text).toBe(tab.text.length)
      }
    } finally {
      await page.context().close()
    }
  })
})
