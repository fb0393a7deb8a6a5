import { describe, expect, it } from 'vitest'
import { remindUser, signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, LONG_POLL, tab, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the phone shell in Chromium', () => {
  const suite = browserSuite()

  it('shows the guide over the home page at first launch, and never again once skipped', async () => {
    const page = await suite.phone({ guideSeen: false })
    await page.goto('/')
    const skip = page.getByRole('button', { name: '跳过' }).first()
    await expect.poll(() => skip.isVisible()).toBe(true)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/guide/guide')
    await expect.poll(() => page.getByRole('tablist').isVisible()).toBe(false)

    await skip.click()
    await expect.poll(() => page.getByText('发布需求').isVisible()).toBe(true)
    await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true')

    await page.reload()
    await expect.poll(() => page.getByText('接手订单').isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '跳过' }).count()).toBe(0)
  })

  it('switches between the five tabs and keeps each tab page as it was left', async () => {
    const page = await suite.phoneOf((await signedInUser(suite.server)).token)
    await page.goto('/')
    const heading = page.getByRole('heading', { name: '为什么选择 Verlumo？' })
    const body = topPage(page).locator('.page__body')
    await expect.poll(() => heading.isVisible()).toBe(true)
    // Scrolled once the page below the heading has rendered enough to scroll.
    let scrolledTo = 0
    await expect
      .poll(async () => {
        scrolledTo = await body.evaluate((el) => {
          el.scrollTo(0, 520)
          return el.scrollTop
        })
        return scrolledTo
      })
      .toBeGreaterThan(100)

    // Signed in, so that the orders tab stays on top instead of asking for a sign-in.
    for (const [text, path] of [
      ['需求', 'pages/issue/issue'],
      ['接单', 'pages/hall/hall'],
      ['订单', 'pages/my-order/my-order'],
      ['我的', 'pages/user/user'],
    ] as const) {
      await tab(page, text).click()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
      await expect.poll(() => topPage(page).isVisible()).toBe(true)
      await expect.poll(() => tab(page, text).getAttribute('aria-selected')).toBe('true')
      await expect
        .poll(() => tab(page, text).evaluate((el) => getComputedStyle(el).color))
        .toBe('rgb(18, 150, 219)')
    }
    // The user centre's grid icons keep the grid's size; the icon font's own rules must not win.
    const gridIcon = topPage(page).locator('.van-grid-item__icon').first()
    await expect.poll(() => gridIcon.evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px')

    await tab(page, '首页').click()
    await expect.poll(() => heading.isVisible()).toBe(true)
    await expect
      .poll(() =>
        topPage(page)
          .locator('.page__body')
          .evaluate((el) => el.scrollTop),
      )
      .toBe(scrolledTo)
  })

  it('switches tabs from the home page buttons', async () => {
    const page = await suite.phone()
    await page.goto('/')
    await page.getByText('接手订单').click()
    await expect.poll(() => tab(page, '接单').getAttribute('aria-selected')).toBe('true')
    await tab(page, '首页').click()
    await page.getByText('发布需求').click()
    await expect.poll(() => tab(page, '需求').getAttribute('aria-selected')).toBe('true')
  })

  it('closes a pushed page with the browser back button', async () => {
    const page = await suite.phone()
    await page.goto('/')
    await page.getByText('热门活动').click()
    const title = page.getByRole('heading', { name: '活动中心' })
    await expect.poll(() => title.isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('tablist').isVisible()).toBe(false)

    await page.goBack()
    await expect.poll(() => title.count()).toBe(0)
    // The home tab comes back once the closing page's slide has ended.
    await expect.poll(() => page.getByText('发布需求').isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('tablist').isVisible()).toBe(true)
  })

  it('opens a page named by the address over the home page, and its back arrow returns home', async () => {
    const page = await suite.phone()
    await page.goto('/pages/user/pages/aboutUs')
    await expect.poll(() => page.getByRole('heading', { name: '关于我们' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.getByText('发布需求').isVisible()).toBe(true)
  })

  it('gives a signed-in user the red dots that the long poll brings', async () => {
    const { user, token } = await signedInUser(suite.server)
    await remindUser(suite.server.app, user.id, 'order', 'order-1')
    const page = await suite.phoneOf(token)
    await page.goto('/')

    const dot = (text: string) => tab(page, text).getByRole('status')
    await expect.poll(() => dot('订单').isVisible()).toBe(true)
    await expect.poll(() => dot('我的').count()).toBe(0)
    await expect.poll(() => dot('接单').count()).toBe(0)

    // Something new arrives while the app is open: the held poll answers and the dot follows.
    await remindUser(suite.server.app, user.id, 'system_message', 'message-1')
    await expect.poll(() => dot('我的').isVisible(), LONG_POLL).toBe(true)
  })

  it('opens the user manual at the section the address names', async () => {
    const page = await suite.phone()
    await page.goto('/common/book?target=tixian')
    await expect
      .poll(() => page.getByRole('heading', { name: '用户手册', exact: true }).isVisible())
      .toBe(true)
    const section = page.getByRole('heading', { name: '提现', exact: true })
    await expect.poll(() => section.isVisible()).toBe(true)
    // Scrolled so that the section is on screen, below the navigation bar.
    await expect.poll(async () => (await section.boundingBox())?.y ?? -1).toBeGreaterThan(40)
    await expect.poll(async () => (await section.boundingBox())?.y ?? 9999).toBeLessThan(400)
  })
})
