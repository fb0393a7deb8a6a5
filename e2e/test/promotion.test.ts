import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('promotion in Chromium', () => {
  const suite = browserSuite({ loopHoldMs: 1500 })

  const onTop = (p: Page) => topPage(p).getAttribute('data-page')
  const seen = (p: Page, text: string) => p.getByText(text, { exact: true }).first().isVisible()

  it('a friend who signs in through the copied link counts as invited', async () => {
    const inviter = await signedInUser(suite.server, { nick_name: '推广 达人&1', nick_changed: 1 })
    const page = await suite.phone({
      token: inviter.token,
      permissions: ['clipboard-read', 'clipboard-write'],
    })
    await page.goto('/pages/user/pages/tuiguang_intro/tuiguang_intro')
    await expect.poll(() => onTop(page)).toBe('pages/user/pages/tuiguang_intro/tuiguang_intro')
    await topPage(page).getByRole('button', { name: '立即推广' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/user/pages/tuiguang')
    const promo = topPage(page)
    await expect.poll(() => seen(page, '(暂无排名)')).toBe(true)
    await expect.poll(() => promo.getByText('0 人').isVisible()).toBe(true)

    // Without the browser's own share sheet the menu of targets opens; 复制 copies the address.
    await promo.getByRole('button', { name: '立即分享赚钱' }).click()
    await expect.poll(() => seen(page, '取消分享')).toBe(true)
    await page.getByText('复制', { exact: true }).click()
    await expect.poll(() => seen(page, '链接已复制，请粘贴给好友')).toBe(true)
    const link = `${suite.server.url}/pages/user/pages/login/login?username=%E6%8E%A8%E5%B9%BF%20%E8%BE%BE%E4%BA%BA&1&code=${inviter.user.my_invite_code}`
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // The friend opens the link in a browser of their own and signs in for the first time.
    const friend = await suite.phone()
    await friend.goto(link)
    await expect.poll(() => onTop(friend)).toBe('pages/user/pages/login/login')
    const mobile = '13798765432'
    const login = topPage(friend)
    await login.getByPlaceholder('请输入11位手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await login.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => seen(friend, '登录成功')).toBe(true)
    await friend.context().close()

    const row = await suite.server.sql
      .selectFrom('users')
      .select('invited_by')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.id)

    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => topPage(page).getByText('1 人').isVisible()).toBe(true)
  })

  it('draws the poster and saves it as a picture', async () => {
    const inviter = await signedInUser(suite.server, { nick_name: '海报达人', nick_changed: 1 })
    const page = await suite.phoneOf(inviter.token)
    await page.goto('/pages/user/pages/tuiguang')
    const promo = topPage(page)
    await promo.getByRole('tab', { name: '分享图文' }).click()
    await expect.poll(() => promo.getByRole('button', { name: '立即分享赚钱' }).count()).toBe(0)
    await promo.getByText('一个没有中间商的代练平台').click()
    await promo.getByRole('button', { name: '生成海报' }).click()

    const poster = page.getByAltText('邀请海报')
    await expect.poll(() => poster.isVisible()).toBe(true)
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1080, 1920])

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => seen(page, '照片已存入相册')).toBe(true)
  })

  it('sends a signed-out visitor to the sign-in page in its place', async () => {
    const page = await suite.phone()
    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => onTop(page)).toBe('pages/user/pages/login/login')
    const stack = () =>
      page.locator('section.page').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-page')))
    await expect.poll(stack).not.toContain('pages/user/pages/tuiguang')
  })
})
