import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { seriousViolations, withAxe, type Violation } from './axe'
import {
  browserSuite,
  findChromium,
  guideSeen,
  phoneContext,
  signedIn,
  still,
  topPage,
  trader,
} from './browser'

const chromiumPath = findChromium()

const ORDER = {
  item_name: '手游-王者荣耀-排位上分',
  item_detail: '黄金I 3星 到 钻石V 0星',
  role_detail: 'iOS微信区',
  order_status: '待接单',
  note: '周末白天上号',
  deposit: 30,
  channel: '公共',
  fighter_id: '',
  min_star: 2,
  overPrice: 1,
  price: 88,
  time: 24,
}

const SIGN_IN = 'pages/user/pages/login/login'

/** The catalogue's page paths, read from its source (its components need the client's build to import). */
const PAGE_PATHS = [
  ...fs
    .readFileSync(new URL('../../client/src/pages.ts', import.meta.url), 'utf8')
    .matchAll(/\b(?:own|system)\(\s*'([^']+)'/g),
].map((m) => m[1]!)

describe.skipIf(!chromiumPath)('accessibility in Chromium', () => {
  const suite = browserSuite()

  async function phoneWithAxe(token?: string): Promise<Page> {
    const context = await phoneContext(suite.browser, suite.server.url)
    await guideSeen(context)
    if (token) await signedIn(context, token)
    await withAxe(context)
    const page = await context.newPage()
    // Pages then stand still at once; the audit still waits for any motion left.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    return page
  }

  /** Waits for one of the pages to be on top, drawn and still, then runs axe. */
  async function auditShown(page: Page, ...paths: string[]): Promise<Violation[]> {
    await expect
      .poll(async () => paths.includes((await topPage(page).getAttribute('data-page')) ?? ''))
      .toBe(true)
    await expect.poll(() => topPage(page).locator('.page__body > *').first().isVisible()).toBe(true)
    // The page itself, not the outline that stands in while its code loads.
    await expect.poll(() => topPage(page).locator('.page-skeleton').count()).toBe(0)
    // Measured once the page has slid in: colours mid-animation are not the ones people read.
    await expect.poll(() => still(page)).toBe(true)
    return seriousViolations(page)
  }

  /** Opens every page of the catalogue in turn and collects what axe finds on each. */
  async function auditAll(page: Page): Promise<Record<string, Violation[]>> {
    const found: Record<string, Violation[]> = {}
    for (const path of PAGE_PATHS) {
      await page.goto(`/${path}`)
      // Signed out, some pages push the sign-in page over themselves: whatever is on top is audited.
      found[path] = await auditShown(page, path, SIGN_IN)
    }
    return found
  }

  it('reads the whole catalogue', () => {
    expect(PAGE_PATHS).toContain('pages/index/index')
    expect(PAGE_PATHS).toContain('pages/user/pages/tuiguang_intro/tuiguang_intro')
    expect(new Set(PAGE_PATHS).size).toBe(44)
  })

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('axe finds nothing critical or serious on any page, %s', { timeout: 300_000 }, async (_, signIn) => {
    const token = signIn ? (await signedInUser(suite.server, trader('无障碍测试', 50_000))).token : undefined
    // An order of the user's own, so that the hall and the order list draw their cards.
    if (token) await suite.cloud(token, 'order', 'issue', ORDER)
    const page = await phoneWithAxe(token)
    try {
      const found = await auditAll(page)
      if (token) {
        // Pages that show an order only when opened from a list: the details from the hall, the chat from
        // the order list.
        await page.goto('/pages/hall/hall')
        await topPage(page)
          .getByRole('link', { name: new RegExp(ORDER.item_name) })
          .click()
        await expect
          .poll(() => topPage(page).getByRole('button', { name: '接手订单' }).isVisible())
          .toBe(true)
        found['pages/hall/order-details, an order'] = await auditShown(page, 'pages/hall/order-details')
        await page.goto('/pages/my-order/my-order')
        await topPage(page)
          .getByRole('tab', { name: /待接手/ })
          .click()
        await topPage(page).locator('.order-card__body').first().click()
        await expect.poll(() => topPage(page).getByText('发布了订单').first().isVisible()).toBe(true)
        found['pages/my-order/page/my-order-chat, an order'] = await auditShown(
          page,
          'pages/my-order/page/my-order-chat',
        )
      }
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({})
    } finally {
      await page.context().close()
    }
  })
})
