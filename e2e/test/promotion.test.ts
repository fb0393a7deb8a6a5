/*
 * Follows an invitation from the shared link to the reward it earns, with a separate phone for
 * each person who acts in the app. The first test lets a friend register through the copied link
 * and reads the result from the database and from the inviter's page. The second sets the inviter
 * directly on the account, so it covers the payment without the link. The last two cover the
 * poster and the way a signed-out visitor is turned away. All share one server, started with its
 * own number of reward months.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Snapshot } from '@verlumo/contract'
import { signedInUser } from '../../server/src/testing/harness'
import { newOrder } from '../../server/test/orderFixtures'
import { browserSuite, findChromium, topPage, trader } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('promotion in Chromium', () => {
  // Months other than the usual six: the introduction page must state what the server pays by.
  const suite = browserSuite({ loopHoldMs: 1500, inviteRewardMonths: 9 })

  const onTop = (p: Page) => topPage(p).getAttribute('data-page')
  // Searches the whole page, since messages and menus need not lie inside the page on top.
  // Playwright refuses to answer isVisible for several matches, hence first().
  const seen = (p: Page, text: string) => p.getByText(text, { exact: true }).first().isVisible()

  it('a friend who signs in through the copied link counts as invited', async () => {
    // The space and the & in the name are there to test how the link is encoded.
    const inviter = await signedInUser(suite.server, { nick_name: '推广 达人&1', nick_changed: 1 })
    // Without the clipboard permissions the readText call below would be refused.
    const page = await suite.phone({
      token: inviter.token,
      permissions: ['clipboard-read', 'clipboard-write'],
    })
    await page.goto('/pages/user/pages/tuiguang_intro/tuiguang_intro')
    await expect.poll(() => onTop(page)).toBe('pages/user/pages/tuiguang_intro/tuiguang_intro')
    // The 9 comes from inviteRewardMonths above, so a number fixed in the page text would fail.
    await expect.poll(() => seen(page, '奖励自被邀请人注册之日起持续9个月。')).toBe(true)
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
    // The space becomes %20 and the Chinese characters their UTF-8 bytes, while the & stays as it
    // is. The code still follows as a parameter of its own.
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
    // The outbox is read only now, after 获取验证码 was pressed, because the code belongs to that
    // request.
    await login.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => seen(friend, '登录成功')).toBe(true)
    await friend.context().close()

    // Reads the stored row, so the link between the accounts is checked by id and not only by the
    // count on the page. A missing user throws here.
    const row = await suite.server.sql
      .selectFrom('users')
      .select('invited_by')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.invited_by).toBe(inviter.user.id)

    // Loaded anew to fetch the count, which was 0 before the friend signed in.
    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => topPage(page).getByText('1 人').isVisible()).toBe(true)
  })

  it("pays the inviter when an invitee's order passes acceptance, and 总计收益 shows it", async () => {
    const inviter = await signedInUser(suite.server, { nick_name: '收益达人', nick_changed: 1 })
    // invited_by is all that ties this account to the inviter; the rest is an ordinary trader with
    // enough money to publish.
    const invitee = await signedInUser(suite.server, {
      ...trader('受邀老板', 100_000),
      invited_by: inviter.user.id,
    })
    const pro = await signedInUser(suite.server, trader('受邀打手', 50_000))
    const page = await suite.phoneOf(inviter.token)
    await page.goto('/pages/user/pages/tuiguang')
    const tile = (p: Page) => topPage(p).locator('.tuiguang__tile', { hasText: '总计收益' })
    await expect.poll(() => tile(page).innerText()).toContain('0 元')

    const item_name = '手游-王者荣耀-邀请奖励'
    const snapshot = await suite.cloud<Snapshot>(
      invitee.token,
      'order',
      'issue',
      newOrder({ item_name, price: 201 }),
    )
    // The snapshot holds the publisher's orders, and the item name picks out the new one, so the
    // name must be unique for this account.
    const order = snapshot.myOrderData.myOrder_player.find((o) => o.item_name === item_name)!
    await suite.cloud(pro.token, 'order', 'takeOrder', { orderId: order._id })
    // The application puts the order under 待验收; without it the invitee would find no card there to
    // accept.
    await suite.cloud(pro.token, 'order', 'orderApply', { orderId: order._id, text: '受邀打手申请了验收' })

    // The invitee accepts the order in their app.
    const publisher = await suite.phoneOf(invitee.token)
    await publisher.goto('/pages/my-order/my-order')
    const orders = topPage(publisher)
    await orders.getByRole('tab', { name: '我发布的' }).click()
    await orders.locator('.my-order__statuses').getByRole('tab', { name: '待验收' }).click()
    const card = publisher.locator(`.order-card[data-order="${order._id}"]`)
    await card.getByRole('button', { name: '验收通过' }).click()
    await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-appraise')
    // Sent without an appraisal text, unlike in the order tests, so acceptance has to work with
    // the field left empty.
    await topPage(publisher).getByRole('button', { name: '通过验收并评价接单人' }).click()
    await expect.poll(() => seen(publisher, '恭喜您，订单通过验收')).toBe(true)

    // 1 % of the 201 元 order.
    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => tile(page).innerText()).toContain('2.01 元')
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
    // The natural size is that of the picture itself, however small the phone shows it.
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1080, 1920])

    // The wait starts before the click, since a download that began earlier would be missed, and
    // is awaited only after it.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect.poll(() => seen(page, '照片已存入相册')).toBe(true)
  })

  it('sends a signed-out visitor to the sign-in page in its place', async () => {
    const page = await suite.phone()
    await page.goto('/pages/user/pages/tuiguang')
    await expect.poll(() => onTop(page)).toBe('pages/user/pages/login/login')
    // Lists every page in the document, including those beneath the top one. The promotion page
    // must not be among them, or going back would lead to it again.
    const stack = () =>
      page.locator('section.page').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-page')))
    await expect.poll(stack).not.toContain('pages/user/pages/tuiguang')
  })
})
