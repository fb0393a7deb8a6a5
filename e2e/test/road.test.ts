import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { NewOrder, Snapshot } from '@verlumo/contract'
import { resolveComplaint } from '../../server/src/domain/orders/customerService'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, guideSeen, LONG_POLL, tab, topPage, trader } from './browser'
import { card, hallOrder, onTop, pickRanks } from './orderRoad'

const chromiumPath = findChromium()

/** The segment and status tab that are selected on 订单, and whether the order's card is in view. */
async function shownOn(page: Page, orderId: string) {
  const orders = topPage(page)
  const selected = async (within: string) =>
    (await orders.locator(`${within} [role="tab"][aria-selected="true"]`).first().innerText()).trim()
  const c = card(page, orderId)
  const inView =
    (await c.count()) === 1 &&
    (await c.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= window.innerHeight
    }))
  return `${await selected('.my-order__roles')} › ${(await selected('.my-order__statuses')).replace(/\d+$/, '')} ${inView}`
}

describe.skipIf(!chromiumPath)('the road in Chromium: seeing what one just did', () => {
  const suite = browserSuite({ maxOrdersInWork: 20 })
  let n = 0
  const name = (what: string) => `手游-王者荣耀-${what}${++n}`

  async function publishMany(token: string, count: number, over: Partial<NewOrder> = {}): Promise<string[]> {
    const ids: string[] = []
    for (let i = 0; i < count; i++) {
      const item_name = name('排位上分')
      const snapshot = await suite.cloud<Snapshot>(token, 'order', 'issue', hallOrder(item_name, over))
      ids.push(snapshot.myOrderData.myOrder_player.find((o) => o.item_name === item_name)!._id)
    }
    return ids
  }

  const hallCardClick = (page: Page, orderId: string) =>
    topPage(page).locator(`.hall-card[data-order="${orderId}"]`).click()

  it('立即查看 after a take opens 我接手的 › 代练中 with the order in view', async () => {
    const publisher = await signedInUser(suite.server, trader('看单老板', 500_000))
    const taker = await signedInUser(suite.server, trader('看单高手', 500_000))
    // Newer orders the taker already works on, listed above the one taken.
    const [wanted] = await publishMany(publisher.token, 1)
    const held = await publishMany(publisher.token, 6)
    for (const id of held) await suite.cloud(taker.token, 'order', 'takeOrder', { orderId: id })

    const page = await suite.phoneOf(taker.token)
    await page.goto('/pages/hall/hall')
    await expect.poll(() => topPage(page).locator('.hall-card').count()).toBeGreaterThan(0)
    await hallCardClick(page, wanted!)
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
    const details = topPage(page)
    await details.getByRole('checkbox', { name: '已阅读' }).click()
    await details.getByRole('button', { name: '接手订单' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '立即查看' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/my-order/my-order')
    await expect.poll(() => shownOn(page, wanted!)).toBe('我接手的 › 代练中 true')
  })

  it('opens 订单 for its red dot on the tab that holds the order the dot is for', async () => {
    const publisher = await signedInUser(suite.server, trader('红点老板', 500_000))
    const taker = await signedInUser(suite.server, trader('红点高手', 500_000))
    const [revoked, taken] = await publishMany(publisher.token, 2)
    await suite.cloud(publisher.token, 'order', 'orderCannel', { orderId: revoked, text: '不要了' })

    const page = await suite.phoneOf(publisher.token)
    await page.goto('/')
    await expect.poll(() => page.getByText('发布需求').isVisible()).toBe(true)
    await suite.cloud(taker.token, 'order', 'takeOrder', { orderId: taken })
    await expect.poll(() => tab(page, '订单').getByRole('status').count(), LONG_POLL).toBe(1)
    await tab(page, '订单').click()
    await expect.poll(() => shownOn(page, taken!)).toBe('我发布的 › 代练中 true')
  })

  it('查看订单 after publishing opens 我发布的 › 待接手 with the order just published', async () => {
    const publisher = await signedInUser(suite.server, trader('发布老板', 500_000))
    await publishMany(publisher.token, 5)
    const page = await suite.phoneOf(publisher.token)
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
    await pickRanks(page)
    await page.getByRole('button', { name: '生成订单' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/issue/issue_step2')
    await topPage(page).getByRole('button', { name: '发布需求' }).click()
    await page.getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/my-order/my-order')
    const published = (
      await suite.cloud<Snapshot>(publisher.token, 'user', 'getResource')
    ).myOrderData.myOrder_player.find((o) => o.item_name === '手游-王者荣耀-排位赛')!
    await expect.poll(() => shownOn(page, published._id)).toBe('我发布的 › 待接手 true')
  })

  it('publishes public with the own ID typed under 私人 and then hidden', async () => {
    const publisher = await signedInUser(suite.server, trader('频道老板', 500_000))
    const page = await suite.phoneOf(publisher.token)
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
    await pickRanks(page)
    await page.getByRole('button', { name: '生成订单' }).click()
    await expect.poll(() => onTop(page)).toBe('pages/issue/issue_step2')
    const step = topPage(page)
    await step.getByRole('radio', { name: '私人频道' }).click()
    await step.getByPlaceholder('请输入接单人ID').fill(publisher.user.id)
    await step.getByRole('radio', { name: '公共频道' }).click()
    await step.getByRole('button', { name: '发布需求' }).click()
    await expect.poll(() => page.getByText('恭喜您,订单已成功发布').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('不能指定自己为接单人').count()).toBe(0)
  })
})

describe.skipIf(!chromiumPath)('the road in Chromium: a hall that keeps up', () => {
  const suite = browserSuite()
  let n = 0
  const name = () => `手游-王者荣耀-大厅${++n}`

  async function publish(token: string, over: Partial<NewOrder> = {}): Promise<string> {
    const item_name = name()
    const snapshot = await suite.cloud<Snapshot>(token, 'order', 'issue', hallOrder(item_name, over))
    return snapshot.myOrderData.myOrder_player.find((o) => o.item_name === item_name)!._id
  }
  const inHall = (page: Page, orderId: string) => topPage(page).locator(`.hall-card[data-order="${orderId}"]`)

  it('drops an order another taker was first to, at once', async () => {
    const publisher = await signedInUser(suite.server, trader('大厅老板', 500_000))
    const first = await signedInUser(suite.server, trader('快手', 500_000))
    const late = await signedInUser(suite.server, trader('慢手', 500_000))
    const orderId = await publish(publisher.token)
    const page = await suite.phoneOf(late.token)
    await page.goto('/pages/hall/hall')
    await expect.poll(() => inHall(page, orderId).count()).toBe(1)
    await inHall(page, orderId).click()
    await expect.poll(() => onTop(page)).toBe('pages/hall/order-details')
    await suite.cloud(first.token, 'order', 'takeOrder', { orderId })
    const details = topPage(page)
    await details.getByRole('checkbox', { name: '已阅读' }).click()
    await details.getByRole('button', { name: '接手订单' }).click()
    await expect.poll(() => page.getByText('来晚一步，订单被别人抢先了').isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => onTop(page)).toBe('pages/hall/hall')
    await expect.poll(() => inHall(page, orderId).count()).toBe(0)
  })

  it('lists an order the server names for the user without a pull-down', async () => {
    const publisher = await signedInUser(suite.server, trader('指定老板', 500_000))
    const taker = await signedInUser(suite.server, trader('指定高手', 500_000))
    const page = await suite.phoneOf(taker.token)
    await page.goto('/pages/hall/hall')
    await expect.poll(() => page.getByText('当前：手游-王者荣耀').isVisible()).toBe(true)
    const orderId = await publish(publisher.token, { channel: '私人', fighter_id: taker.user.id })
    await expect.poll(() => inHall(page, orderId).count(), LONG_POLL).toBe(1)
  })

  it('brings a hall shown again after a while up to date where the person was', async () => {
    const publisher = await signedInUser(suite.server, trader('久别老板', 500_000))
    const viewer = await signedInUser(suite.server, trader('久别高手', 500_000))
    const page = await suite.phoneOf(viewer.token)
    await page.clock.install()
    await page.goto('/pages/hall/hall')
    await expect.poll(() => page.getByText('当前：手游-王者荣耀').isVisible()).toBe(true)
    const orderId = await publish(publisher.token)
    await tab(page, '我的').click()
    await expect.poll(() => onTop(page)).toBe('pages/user/user')
    await page.clock.fastForward('02:00')
    await tab(page, '接单').click()
    await expect.poll(() => inHall(page, orderId).count()).toBe(1)
  })
})

describe.skipIf(!chromiumPath)('the road in Chromium: a code right after another', () => {
  const suite = browserSuite()

  it('says how long to wait and counts down from there', async () => {
    const { user, token } = await signedInUser(suite.server, trader('提现用户', 0))
    // The sign-in code went out a moment ago.
    await suite.cloud(undefined, 'user', 'sendSmsCode', {
      mobile: user.mobile,
      type: 'login',
      templateId: '10413',
    })
    const page = await suite.phoneOf(token)
    await page.goto('/pages/user/pages/option/tixian')
    const button = topPage(page).getByRole('button', { name: '获取验证码' })
    await button.click()
    await expect.poll(() => page.getByText(/^验证码发送过于频繁，请\d+秒后再试$/).isVisible()).toBe(true)
    const toast = await page.getByText(/^验证码发送过于频繁/).innerText()
    const seconds = Number(/(\d+)秒/.exec(toast)![1])
    expect(seconds).toBeGreaterThan(40)
    expect(seconds).toBeLessThanOrEqual(60)
    await expect
      .poll(async () =>
        Number(/^(\d+)秒后重新获取$/.exec(await topPage(page).locator('.code-button').innerText())?.[1]),
      )
      .toBeLessThanOrEqual(seconds)
  })
})

describe.skipIf(!chromiumPath)('the road in Chromium: a chat that follows its order to the end', () => {
  const suite = browserSuite()

  it('shows the taker the ruling, drops the input row and keeps the order in the history', async () => {
    const boss = await signedInUser(suite.server, trader('裁定后老板', 100_000))
    const pro = await signedInUser(suite.server, trader('裁定后高手', 50_000))
    const itemName = '手游-王者荣耀-裁定跟随'
    const snapshot = await suite.cloud<Snapshot>(boss.token, 'order', 'issue', hallOrder(itemName))
    const orderId = snapshot.myOrderData.myOrder_player.find((o) => o.item_name === itemName)!._id
    await suite.cloud(pro.token, 'order', 'takeOrder', { orderId })
    await suite.cloud(boss.token, 'order', 'orderComplaint', {
      orderId,
      type: 5,
      text: '裁定后老板发起了投诉',
    })

    const page = await suite.phoneOf(pro.token)
    const chatUrl = `/pages/my-order/page/my-order-chat?orderId=${orderId}`
    await page.goto(chatUrl)
    const chat = topPage(page)
    await expect.poll(() => chat.getByPlaceholder('请输入消息').isVisible()).toBe(true)
    await resolveComplaint(suite.server.app.deps, orderId, { outcome: 'revoke', deposit: 'award' })

    const ruling = chat.locator('.chat__row', { hasText: '客服裁定：撤销订单，保证金赔付给发单人' })
    await expect.poll(() => ruling.isVisible(), LONG_POLL).toBe(true)
    await expect.poll(() => chat.getByPlaceholder('请输入消息').count()).toBe(0)

    // Opened again, it still shows how it ended.
    await page.goto(chatUrl)
    await expect
      .poll(() => topPage(page).locator('.chat__row', { hasText: '客服裁定' }).isVisible())
      .toBe(true)
    await expect.poll(() => page.getByText('订单信息已失效').count()).toBe(0)

    await page.goto('/pages/user/pages/historyOrder')
    await topPage(page).getByRole('tab', { name: '我接手的' }).click()
    await expect.poll(() => card(page, orderId).isVisible()).toBe(true)
  })
})

describe.skipIf(!chromiumPath)('the road in Chromium: a tapped tab on a slow link', () => {
  const suite = browserSuite()

  it('shows its outline at once while its code loads, with its own icon lit', async () => {
    // A first visit: no service worker has kept anything yet, and none is to answer for the network.
    const context = await suite.browser.newContext({
      baseURL: suite.server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    await guideSeen(context)
    const page = await context.newPage()
    // The hall's code never arrives while the test looks; once the home is in, nothing new arrives either.
    let later = false
    const held: (() => void)[] = []
    await page.route('**/*', (route) => {
      const url = route.request().url()
      if (later || /\/assets\/hall[^/]*\.(js|css)$/.test(url)) held.push(() => void route.continue())
      else void route.continue()
    })
    try {
      await page.goto('/', { waitUntil: 'commit' })
      await expect.poll(() => page.getByText('发布需求').first().isVisible()).toBe(true)
      // The tab bar's pictures that the page asked for are in.
      await expect
        .poll(() =>
          page
            .locator('.tab-bar img')
            .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
        )
        .toBe(true)
      later = true
      await tab(page, '接单').click()
      await expect.poll(() => onTop(page)).toBe('pages/hall/hall')
      await expect.poll(() => topPage(page).locator('.page-skeleton').isVisible()).toBe(true)
      // What each tab's visible icon shows, once drawn: its lit picture for 接单 alone.
      const icons = () =>
        page.locator('.tab-bar__item').evaluateAll((items) =>
          items.map((item) => {
            const shown = [...item.querySelectorAll('img')].find(
              (img) => getComputedStyle(img).display !== 'none',
            )
            const drawn = shown?.complete === true && shown.naturalWidth > 0
            return `${item.textContent.trim()}:${drawn ? (shown.src.endsWith('1.svg') ? 'lit' : 'plain') : 'missing'}`
          }),
        )
      await expect.poll(icons).toEqual(['首页:plain', '需求:plain', '接单:lit', '订单:plain', '我的:plain'])
    } finally {
      for (const release of held.splice(0)) release()
      await page.unrouteAll({ behavior: 'ignoreErrors' })
      await context.close()
    }
  })
})
