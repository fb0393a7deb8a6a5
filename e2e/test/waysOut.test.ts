import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { seedMessages } from '../../server/src/seed/messages'
import { remindUser, signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, LONG_POLL, tab, topPage, trader } from './browser'
import { hallOrder, pickRanks } from './orderRoad'

const chromiumPath = findChromium()

const LOGIN = 'pages/user/pages/login/login'
const HOME = 'pages/index/index'

const onTop = (page: Page) => topPage(page).getAttribute('data-page')
const seen = (page: Page, text: string) => () => page.getByText(text, { exact: true }).first().isVisible()

/** Holds the cloud calls of one service and action until the test lets them through. */
async function holdCalls(page: Page, service: string, action: string) {
  const held: Route[] = []
  await page.route(`**/cloud/${service}`, async (route) => {
    const body = route.request().postDataJSON() as { action?: string } | null
    if (body?.action === action) held.push(route)
    else await route.continue()
  })
  return {
    count: () => held.length,
    release: async () => {
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

/** The store the app persists, as the page has it now. */
const storedSnapshot = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { vuex_source?: Snapshot }).vuex_source,
  )

describe.skipIf(!chromiumPath)('ways out and double actions in Chromium', () => {
  const suite = browserSuite()

  async function publishOrder(token: string, item_name: string, price = 20): Promise<string> {
    await suite.cloud(token, 'order', 'issue', hallOrder(item_name, { price }))
    return item_name
  }

  async function chooseGame(page: Page, type: string, name: string) {
    await page.getByRole('button', { name: '切换游戏' }).click()
    await page.getByRole('button', { name: type }).click()
    await page.getByText(name, { exact: true }).click()
    await expect.poll(() => page.getByText(`当前：${type}-${name}`).isVisible()).toBe(true)
  }

  describe('leaving the sign-in page without signing in', () => {
    // Every page that opens the sign-in page when it shows signed out, and how it is reached.
    const checking: [string, (page: Page) => Promise<void>][] = [
      [
        'the orders tab',
        async (page) => {
          await page.goto('/')
          await tab(page, '订单').click()
        },
      ],
      ['the records page (查询) opened by a link', (page) => page.goto('/pages/user/pages/chaxun').then()],
      ['the history opened by a link', (page) => page.goto('/pages/user/pages/historyOrder').then()],
    ]
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['its 首页 control', (page) => topPage(page).getByText('首页', { exact: true }).click()],
      ['the browser back button', (page) => page.goBack().then()],
    ]

    it.each(
      checking.flatMap(([where, open]) => ways.map(([how, leave]) => [where, how, open, leave] as const)),
    )('from %s, by %s, lands on the home tab for good', async (_, __, open, leave) => {
      const page = await suite.phone()
      await open(page)
      await expect.poll(() => onTop(page)).toBe(LOGIN)
      await expect.poll(() => page.getByText('欢 迎 登 录').isVisible()).toBe(true)

      await leave(page)
      await expect.poll(() => onTop(page)).toBe(HOME)
      await expect.poll(() => tab(page, '首页').getAttribute('aria-selected')).toBe('true')
      await expect.poll(() => page.getByText('发布需求').isVisible()).toBe(true)
      // The page that asked is closed or behind: nothing opens the sign-in page again.
      await expect.poll(() => page.locator(`[data-page="${LOGIN}"]`).count()).toBe(0)
      await expect.poll(() => onTop(page)).toBe(HOME)
    })

    it('after a sign-out elsewhere while on the orders tab, back goes home', async () => {
      const { token } = await signedInUser(suite.server, trader('别处退出', 0))
      const page = await suite.phoneOf(token)
      await page.goto('/')
      await tab(page, '订单').click()
      await expect.poll(() => onTop(page)).toBe('pages/my-order/my-order')

      // The same session ends on another device; the held poll tells this one.
      await suite.cloud(token, 'user', 'loginOut', {})
      await expect.poll(() => onTop(page), LONG_POLL).toBe(LOGIN)
      await page.goBack()
      await expect.poll(() => onTop(page)).toBe(HOME)
      await expect.poll(() => page.locator(`[data-page="${LOGIN}"]`).count()).toBe(0)
    })

    it('offers registration and password recovery', async () => {
      const page = await suite.phone()
      await page.goto(`/${LOGIN}`)
      await topPage(page).getByRole('button', { name: '注册账号' }).click()
      await expect.poll(() => onTop(page)).toBe('pages/user/pages/login/regist')
      await page.goBack()
      await topPage(page).getByRole('button', { name: '忘记密码' }).click()
      await expect.poll(() => onTop(page)).toBe('pages/user/pages/login/forget')
    })
  })

  it('publishes an order once: after 发布成功 and 取消, the step cannot publish it again', async () => {
    const { user, token } = await signedInUser(suite.server, trader('只发一次', 100_000))
    const page = await suite.phoneOf(token)
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
    await expect.poll(seen(page, '当前游戏：')).toBe(true)
    await pickRanks(page)
    await expect.poll(seen(page, '201元')).toBe(true)
    await page.getByRole('button', { name: '生成订单' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/issue/issue_step2')

    const step = topPage(page)
    await step.getByRole('button', { name: '发布需求' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('恭喜您,订单已成功发布').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)

    // Still on the filled step, whose button now says the order is out and takes no tap.
    await expect.poll(() => onTop(page)).toBe('pages/issue/issue_step2')
    const done = step.getByRole('button', { name: '已发布' })
    await expect.poll(() => done.isDisabled()).toBe(true)
    await done.click({ force: true })
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

    const snapshot = await suite.cloud<Snapshot>(token, 'user', 'getResource')
    expect(snapshot.myOrderData.myOrder_player.map((o) => o.player_id)).toEqual([user.id])
    expect((snapshot.userData as UserRecord).account).toMatchObject({ account_val: 799, account_freeze: 201 })
  })

  describe('the loading overlay', () => {
    it('stays with a take while the long poll answers, and the button waits too', async () => {
      const publisher = await signedInUser(suite.server, trader('遮罩发单', 100_000))
      const taker = await signedInUser(suite.server, trader('遮罩接单', 50_000))
      const itemName = await publishOrder(publisher.token, '端游-英雄联盟-遮罩测试')

      const page = await suite.phoneOf(taker.token)
      await page.goto('/pages/hall/hall')
      await chooseGame(page, '端游', '英雄联盟')
      await page.locator('.hall-card', { hasText: itemName }).click()
      await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
      const details = topPage(page)
      await details.getByRole('checkbox', { name: '已阅读' }).click()

      const takes = await holdCalls(page, 'order', 'takeOrder')
      await details.getByRole('button', { name: '接手订单' }).click()
      await expect.poll(takes.count).toBe(1)
      const overlay = page.locator('.van-toast', { hasText: '正在请求中' })
      await expect.poll(() => overlay.isVisible()).toBe(true)
      await expect.poll(() => details.getByText('接单中...').isVisible()).toBe(true)

      // Something changes for the taker, twice: the held poll answers while the take is still out. The
      // server answers a token's poll at most once a second, so by the second answer an overlay that the
      // first had hidden would long have faded out.
      for (const id of ['while-taking-1', 'while-taking-2']) {
        await remindUser(suite.server.app, taker.user.id, 'system_message', id)
        await expect
          .poll(async () => (await storedSnapshot(page))?.userData.remind.system_message ?? [], LONG_POLL)
          .toContain(id)
      }
      await expect.poll(() => overlay.isVisible()).toBe(true)
      await expect.poll(() => details.getByText('接单中...').isVisible()).toBe(true)

      await takes.release()
      await expect.poll(() => page.getByRole('dialog').getByText('恭喜您,接单成功').isVisible()).toBe(true)
      await expect.poll(() => overlay.isVisible()).toBe(false)
    })

    it('leaves the cashier unmasked, and shows progress after 确认支付 until the answer', async () => {
      const { token } = await signedInUser(suite.server, trader('充值等待', 0))
      const page = await suite.phoneOf(token)
      await page.goto('/pages/user/pages/chongzhi')
      await topPage(page).getByPlaceholder('请输入您的充值金额,单位:元').fill('100')
      const queries = await holdCalls(page, 'pay', 'orderQuery')
      await topPage(page).getByRole('button', { name: '前往充值' }).click()

      const cashier = page.getByRole('dialog', { name: '收银台' })
      await expect.poll(() => cashier.isVisible()).toBe(true)
      await expect.poll(() => page.locator('.van-toast', { hasText: '加载中' }).isVisible()).toBe(false)
      await cashier.getByRole('button', { name: '确认支付' }).click()

      await expect.poll(queries.count).toBe(1)
      await expect.poll(() => cashier.isVisible()).toBe(false)
      await expect
        .poll(() => page.locator('.van-toast', { hasText: '正在查询支付结果' }).isVisible())
        .toBe(true)
      await queries.release()
      await expect.poll(seen(page, '恭喜，充值成功')).toBe(true)
      await expect
        .poll(() => page.locator('.van-toast', { hasText: '正在查询支付结果' }).isVisible())
        .toBe(false)
    })
  })

  it('keeps the hall on its game after a take, with no other game under its header', async () => {
    const publisher = await signedInUser(suite.server, trader('大厅发单', 500_000))
    // A full first page and a second one of the game shown; the default game has its own orders.
    const lol = Array.from({ length: 45 }, (_, n) => `端游-英雄联盟-上分${n + 1}`)
    for (const name of lol) await publishOrder(publisher.token, name, 10)
    for (const name of ['手游-王者荣耀-默认游戏A', '手游-王者荣耀-默认游戏B'])
      await publishOrder(publisher.token, name)
    const taker = await signedInUser(suite.server, trader('大厅接单', 50_000))

    const page = await suite.phoneOf(taker.token)
    await page.goto('/pages/hall/hall')
    await expect.poll(seen(page, '手游-王者荣耀-默认游戏A')).toBe(true)
    await chooseGame(page, '端游', '英雄联盟')
    const cards = page.locator('[data-page="pages/hall/hall"] .hall-card')
    await expect.poll(() => cards.count()).toBe(40)
    // Scrolled down the list, short of its end.
    const body = page.locator('[data-page="pages/hall/hall"] .page__body')
    await expect
      .poll(() => body.evaluate((el) => (el.scrollTo(0, el.scrollHeight / 2), el.scrollTop)))
      .toBeGreaterThan(500)

    await cards.filter({ hasText: lol[20]! }).click()
    const details = topPage(page)
    await details.getByRole('checkbox', { name: '已阅读' }).click()
    await details.getByRole('button', { name: '接手订单' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.getByText('恭喜您,接单成功').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '再接一单' }).click()
    await page.goBack()

    await expect.poll(() => onTop(page)).toBe('pages/hall/hall')
    await expect.poll(() => page.getByText('当前：端游-英雄联盟').isVisible()).toBe(true)
    await expect.poll(() => cards.filter({ hasText: '英雄联盟' }).count()).toBeGreaterThan(0)
    await expect.poll(() => cards.filter({ hasText: lol[20]! }).count()).toBe(0)
    await expect.poll(() => cards.filter({ hasText: '王者荣耀' }).count()).toBe(0)
    await expect
      .poll(async () => (await cards.allTextContents()).every((text) => text.includes('英雄联盟')))
      .toBe(true)
  })

  describe('pages opened without their order', () => {
    it.each([
      ['the publish step', '/pages/issue/issue_step2', '返回发布需求', '需求'],
      [
        'the chat',
        '/pages/my-order/page/my-order-chat?orderId=000000000000000000000000',
        '返回我的订单',
        '订单',
      ],
      ['the acceptance form', '/pages/my-order/page/my-order-appraise', '返回我的订单', '订单'],
    ])('%s says the order is gone and leads back', async (name, address, back, tabText) => {
      const { token } = await signedInUser(suite.server, trader(`直接打开${name}`, 0))
      const page = await suite.phoneOf(token)
      await page.goto(address)
      await expect
        .poll(() =>
          topPage(page)
            .getByText(/订单信息已失效/)
            .isVisible(),
        )
        .toBe(true)
      await topPage(page).getByRole('button', { name: back }).click()
      await expect.poll(() => tab(page, tabText).getAttribute('aria-selected')).toBe('true')
    })
  })

  describe('buttons painted into pictures', () => {
    it.each([
      ['the second home banner', '查看平台担保介绍', 'common/book'],
      ['the third home banner', '查看最新活动', 'pages/user/pages/message/huodong'],
    ])('%s opens what it announces', async (_, name, path) => {
      const page = await suite.phone()
      await page.goto('/')
      // The banner is a named link wherever the carousel stands.
      await page.getByRole('button', { name }).dispatchEvent('click')
      await expect.poll(() => onTop(page)).toBe(path)
    })

    it('an activity card opens the activity', async () => {
      const { token } = await signedInUser(suite.server, trader('看活动', 0))
      await seedMessages(suite.server.sql, suite.server.config.serviceFeePercent)
      const page = await suite.phoneOf(token)
      await page.goto('/pages/user/pages/message/huodong')
      const card = topPage(page).locator('.activity').first()
      await expect.poll(() => card.isVisible()).toBe(true)
      await card.click()
      await expect.poll(() => onTop(page)).toBe('pages/user/pages/message/message_detail')
    })

    it('the 推广合伙人 picture opens the promotion', async () => {
      const { token } = await signedInUser(suite.server, trader('推广合伙', 0))
      const page = await suite.phoneOf(token)
      await page.goto('/pages/user/pages/tuiguang_intro/tuiguang_intro')
      await topPage(page).getByRole('button', { name: '成为推广合伙人' }).click()
      await expect.poll(() => onTop(page)).toBe('pages/user/pages/tuiguang')
    })

    it('settings lead to 修改登录密码', async () => {
      const { token } = await signedInUser(suite.server, trader('改密码', 0))
      const page = await suite.phoneOf(token)
      await page.goto('/pages/user/pages/main')
      await topPage(page).getByText('修改登录密码').click()
      await expect.poll(() => onTop(page)).toBe('pages/user/pages/option/loginPassword')
    })
  })
})
