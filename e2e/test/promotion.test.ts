import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { signedInUser, startServer, type RunningServer } from '../../server/src/testing/harness'
import { findChromium, guideSeen, launchBrowser, phoneContext, signedIn, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('promotion in Chromium', () => {
  let server: RunningServer
  let browser: Browser
  let context: BrowserContext
  let page: Page

  const onTop = (p: Page = page) => topPage(p).getAttribute('data-page')
  const seen = (text: string, p: Page = page) => p.getByText(text, { exact: true }).first().isVisible()

  async function outboxCode(mobile: string): Promise<string> {
    let code = ''
    await expect
      .poll(async () => {
        const body = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as {
          code?: string
        }
        code = body.code ?? ''
        return code
      })
      .toMatch(/^\d{6}$/)
    return code
  }

  beforeAll(async () => {
    server = await startServer({ config: { clientDir: inject('clientDir'), loopHoldMs: 1500 } })
    browser = await launchBrowser(chromiumPath!)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  beforeEach(async () => {
    context = await phoneContext(browser, server.url)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await guideSeen(context)
    page = await context.newPage()
  })
  afterEach(async () => {
    await context.close()
  })

  it('a friend who signs in through the copied link counts as invited', async () => {
    const inviter = await signedInUser(server, { nick_name: '推广 达人&1', nick_changed: 1 })
    await signedIn(context, inviter.token)
    await page.goto('/pages/user/pages/tuiguang_intro/tuiguang_intro')
    await expect.poll(() => onTop()).toBe('pages/user/pages/tuiguang_intro/tuiguang_intro')
    await topPage(page).getByRole('button', { name: '立即推广' }).click()
    await expect.poll(() => onTop()).toBe('pages/user/pages/tuiguang')
    const promo = topPage(page)
    await expect.poll(() => seen('(暂无排名)')).toBe(true)
    expect(await promo.getByText('0 人').isVisible()).toBe(true)

    // Without the browser's own share sheet the menu of targets opens; 复制 copies the address.
    await promo.getByRole('button', { name: '立即分享赚钱' }).click()
    await expect.poll(() => seen('取消分享')).toBe(true)
    await page.getByText('复制', { exact: true }).click()
    await expect.poll(() => seen('链接已复制，请粘贴给好友')).toBe(true)
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(
      `${server.url}/pages/user/pages/login/login?username=%E6%8E%A8%E5%B9%BF%20%E8%BE%BE%E4%BA%BA&1&code=${inviter.user.my_invite_code}`,
    )

    // The friend opens the link in a browser of their own and signs in for the first time.
    const friendContext = await phoneContext(browser, server.url)
    await guideSeen(friendContext)
    const friend = await friendContext.newPage()
    await friend.goto(link)
    await expect.poll(() => onTop(friend)).toBe('pages/user/pages/login/login')
    const mobile = '13798765432'
    const login = topPage(friend)
    await login.getByPlaceholder('请输入11位手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await login.getByPlaceholder('请输入验证码').fill(await outboxCode(mobile))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => seen('登录成功', friend)).toBe(true)
    await friendContext.close()

    const row = await server.sql
      .selectFrom('users')
      .select('invited_by')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.id)

    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => topPage(page).getByText('1 人').isVisible()).toBe(true)
  })

  it('draws the poster and saves it as a picture', async () => {
    const inviter = await signedInUser(server, { nick_name: '海报达人', nick_changed: 1 })
    await signedIn(context, inviter.token)
    await page.goto('/pages/user/pages/tuiguang')
    const promo = topPage(page)
    await promo.getByRole('tab', { name: '分享图文' }).click()
    expect(await promo.getByRole('button', { name: '立即分享赚钱' }).count()).toBe(0)
    await promo.getByText('一个没有中间商的代练平台').click()
    await promo.getByRole('button', { name: '生成海报' }).click()

    const poster = page.getByAltText('邀请海报')
    await expect.poll(() => poster.isVisible()).toBe(true)
    const size = await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([1080, 1920])

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => seen('照片已存入相册')).toBe(true)
  })

  it('sends a signed-out visitor to the sign-in page in its place', async () => {
    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => onTop()).toBe('pages/user/pages/login/login')
    const stack = await page
      .locator('section.page')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-page')))
    expect(stack).not.toContain('pages/user/pages/tuiguang')
  })
})
