import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import {
  browserSuite,
  findChromium,
  guideSeen,
  LONG_POLL,
  signedIn,
  still,
  tab,
  topPage,
  trader,
} from './browser'
import { orderAtWork, pickRanks } from './orderRoad'

const chromiumPath = findChromium()

/** A 2 × 2 PNG, as a phone's album would hand it over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/** The phone-sized column of the app in a desktop window. */
const DESKTOP = { width: 1280, height: 800 }
const COLUMN = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 }

/** The smallest area a finger hits reliably, in CSS pixels. */
const TAP = 44

/**
 * The box around a control's centre in which a tap lands on it: how far the hit test keeps finding the
 * control (or something inside it) to each side, padding and pseudo-element hit areas included.
 */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y)
      return found !== null && el.contains(found)
    }
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 100 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++
      return n
    }
    if (!hits(cx, cy)) return { width: 0, height: 0 }
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

describe.skipIf(!chromiumPath)('seeing and tapping in Chromium', () => {
  const suite = browserSuite()

  /** Each control of the list that takes a tap on less than 44 × 44 px, with the area it has. */
  async function undersized(controls: [string, Locator][]): Promise<string[]> {
    const small: string[] = []
    for (const [name, locator] of controls) {
      await expect.poll(() => locator.count(), { message: name }).toBeGreaterThan(0)
      for (const [n, control] of (await locator.all()).entries()) {
        const { width, height } = await hitArea(control)
        if (width < TAP || height < TAP) small.push(`${name} #${n + 1}: ${width} × ${height}`)
      }
    }
    return small
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

  describe('the code button under the number field', () => {
    it('takes the first tap while the number above it is still being typed', async () => {
      const page = await suite.phone()
      await page.goto('/pages/user/pages/login/login')
      const mobile = page.getByPlaceholder('请输入11位手机号')
      await mobile.fill('138')
      // The press must not hand the number field a blur that grows its error and moves the button away.
      await page.getByRole('button', { name: '获取验证码' }).click()
      await expect.poll(() => toast(page, '请输入11位手机号').isVisible()).toBe(true)
    })

    it("shows the server's reason when a code is asked for again too soon", async () => {
      const mobile = '13912345678'
      await suite.cloud(undefined, 'user', 'sendSmsCode', { mobile, type: 'login', templateId: '10413' })
      await suite.outboxCode(mobile)
      const page = await suite.phone()
      await page.goto('/pages/user/pages/login/login')
      await page.getByPlaceholder('请输入11位手机号').fill(mobile)
      await page.getByRole('button', { name: '获取验证码' }).click()
      // It names the seconds left of the number's minute, and the button counts down from there.
      await expect.poll(() => page.getByText(/^验证码发送过于频繁，请\d+秒后再试$/).isVisible()).toBe(true)
      await expect.poll(() => page.getByRole('button', { name: /^\d+秒后重新获取$/ }).isVisible()).toBe(true)
    })
  })

  describe('tap targets', () => {
    it('the guide and the sign-in page', async () => {
      const guide = await suite.phone({ guideSeen: false })
      await guide.goto('/')
      await expect
        .poll(() => undersized([['跳过', guide.getByRole('button', { name: '跳过' }).first()]]))
        .toEqual([])

      const page = await suite.phone()
      await page.goto('/pages/user/pages/login/login')
      await expect
        .poll(() => undersized([['获取验证码', page.getByRole('button', { name: '获取验证码' })]]))
        .toEqual([])
    })

    it('my orders, their cards and the chat', async () => {
      const boss = await signedInUser(suite.server, trader('量尺老板', 100_000))
      const pro = await signedInUser(suite.server, trader('量尺高手', 50_000))
      const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-量尺测试')
      const page = await suite.phoneOf(pro.token)
      await page.goto('/pages/my-order/my-order')
      const orders = topPage(page)
      await orders.getByRole('tab', { name: '我接手的' }).click()
      await orders.locator('.my-order__statuses').getByRole('tab', { name: '代练中' }).click()
      const card = page.locator(`.order-card[data-order="${order._id}"]`)
      await expect.poll(() => card.locator('.order-card__actions button').count()).toBe(2)
      await expect
        .poll(() =>
          undersized([
            ['订单卡片按钮', card.locator('.order-card__actions button')],
            ['我发布的/我接手的', orders.locator('.my-order__roles').getByRole('tab')],
            ['订单状态', orders.locator('.my-order__statuses').getByRole('tab')],
          ]),
        )
        .toEqual([])

      await card.locator('.order-card__body').click()
      const chat = topPage(page)
      await expect.poll(() => chat.getAttribute('data-page')).toBe('pages/my-order/page/my-order-chat')
      await chat.getByRole('button', { name: '图片' }).click()
      await expect
        .poll(() =>
          undersized([
            ['图片', chat.getByRole('button', { name: '图片' })],
            ['发送', chat.getByRole('button', { name: '发送' })],
            ['照片/拍摄', chat.locator('.chat__panel .van-grid-item__content')],
          ]),
        )
        .toEqual([])
    })

    it('the user pages and the hall', async () => {
      const { token } = await signedInUser(suite.server, trader('量尺用户', 10_000))
      const page = await suite.phoneOf(token)
      for (const [path, name, control] of [
        ['pages/user/pages/main', '注销账号', page.getByRole('button', { name: '注销账号' })],
        ['pages/user/pages/tixian', '设置', page.getByRole('button', { name: '设置' })],
        ['pages/user/pages/chaxun', '查询分段', page.locator('.records__segments').getByRole('tab')],
        ['pages/user/pages/kefu', '客服分段', page.locator('.kefu__segments').getByRole('tab')],
        ['pages/hall/hall', '切换游戏', page.getByRole('button', { name: '切换游戏' })],
      ] as const) {
        await page.goto(`/${path}`)
        await expect.poll(() => undersized([[name, control]])).toEqual([])
      }
    })

    it('the publish steps: their options and the price and time pencils', async () => {
      const { token } = await signedInUser(suite.server, trader('量尺发单', 100_000))
      const page = await suite.phoneOf(token)
      await page.goto('/')
      await tab(page, '需求').click()
      await page.getByRole('button', { name: '选择游戏' }).click()
      await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
      await expect.poll(() => page.getByText('当前游戏：').isVisible()).toBe(true)
      await expect
        .poll(() =>
          undersized([
            ['代练项目', page.getByRole('group', { name: '代练项目' }).getByRole('button')],
            ['角色区服', topPage(page).getByRole('radio')],
          ]),
        )
        .toEqual([])
      await pickRanks(page)
      await page.getByRole('button', { name: '生成订单' }).click()
      const step = topPage(page)
      await expect.poll(() => step.getAttribute('data-page')).toBe('pages/issue/issue_step2')
      await expect
        .poll(() =>
          undersized([
            ['选项', step.getByRole('radio')],
            ['修改代练价格', step.getByRole('button', { name: '修改代练价格' })],
            ['修改代练时限', step.getByRole('button', { name: '修改代练时限' })],
          ]),
        )
        .toEqual([])
    })
  })

  describe('the chat picture preview', () => {
    it('fits the picture to the screen and zooms it with two fingers', async () => {
      const boss = await signedInUser(suite.server, trader('看图老板', 100_000))
      const pro = await signedInUser(suite.server, trader('看图高手', 50_000))
      const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-看图测试')
      const page = await suite.phoneOf(pro.token)
      await page.goto('/pages/my-order/my-order')
      const orders = topPage(page)
      await orders.getByRole('tab', { name: '我接手的' }).click()
      await orders.locator('.my-order__statuses').getByRole('tab', { name: '代练中' }).click()
      await page.locator(`.order-card[data-order="${order._id}"] .order-card__body`).click()
      const chat = topPage(page)
      await chat.getByRole('button', { name: '图片' }).click()
      const chooser = page.waitForEvent('filechooser')
      await chat.getByText('照片', { exact: true }).click()
      await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
      await expect.poll(() => chat.getByRole('img', { name: '聊天图片' }).count(), LONG_POLL).toBe(1)
      await chat.getByRole('button', { name: '查看图片' }).click()

      // The 2 × 2 picture is drawn as large as the 390 × 844 screen allows, in its middle.
      const picture = page.locator('.van-image-preview__image img')
      const box = async () => (await picture.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }
      // Read together, once it has stopped moving: it zooms in from the middle as it opens.
      await expect
        .poll(async () => {
          const { x, y, width, height } = await box()
          return [width, x, y + height / 2].map((n) => Math.round(n) + 0)
        })
        .toEqual([390, 0, 844 / 2])

      // Two fingers move apart over the picture: it grows past the screen.
      const cdp = await page.context().newCDPSession(page)
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints:
            type === 'touchEnd'
              ? []
              : [
                  { x: 195 - spread, y: 422, id: 1 },
                  { x: 195 + spread, y: 422, id: 2 },
                ],
        })
      await touch('touchStart', 40)
      for (const spread of [60, 80, 100, 120]) await touch('touchMove', spread)
      await touch('touchEnd', 0)
      await expect.poll(async () => (await box()).width).toBeGreaterThan(500)
    })
  })

  describe('on a desktop', () => {
    it('opens the sheets and pickers inside the column; pickers take the wheel and a drag', async () => {
      const { token } = await signedInUser(suite.server, trader('桌面用户', 100_000))
      const context = await suite.browser.newContext({
        baseURL: suite.server.url,
        viewport: DESKTOP,
        locale: 'zh-CN',
      })
      try {
        await guideSeen(context)
        await signedIn(context, token)
        const page = await context.newPage()
        // Measured once the sheet has slid in.
        const settled = () => expect.poll(() => still(page)).toBe(true)
        const inColumn = async (locator: Locator) => {
          const box = await locator.boundingBox()
          return box !== null && box.x >= COLUMN.left - 0.5 && box.x + box.width <= COLUMN.right + 0.5
        }
        await page.goto('/')
        await tab(page, '需求').click()
        await page.getByRole('button', { name: '选择游戏' }).click()
        const sheet = page.locator('.issue__sheet')
        await expect.poll(() => sheet.isVisible()).toBe(true)
        await settled()
        await expect.poll(() => inColumn(sheet)).toBe(true)
        await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
        await expect.poll(() => page.getByText('当前游戏：').isVisible()).toBe(true)

        await page.getByRole('button', { name: /起始段位/ }).click()
        const picker = page.locator('.van-popup', { has: page.locator('.van-picker') })
        await expect.poll(() => picker.isVisible()).toBe(true)
        await settled()
        await expect.poll(() => inColumn(picker)).toBe(true)

        const column = page.locator('.van-picker-column').first()
        const options = column.locator('.van-picker-column__item')
        const selected = () => column.locator('.van-picker-column__item--selected').textContent()
        const names = await options.allTextContents()
        await expect.poll(selected).toBe(names[0])
        // One notch of the wheel down, over the column where it stands: the next option.
        const box = (await column.boundingBox())!
        await column.hover()
        await page.mouse.wheel(0, 100)
        await expect.poll(selected).toBe(names[1])
        await page.mouse.wheel(0, -100)
        await expect.poll(selected).toBe(names[0])

        // Dragged up by two options' height: at least two options on (a quick drag flicks it further),
        // and dragged back down: back to the first.
        const step = (await options.first().boundingBox())!.height
        const drag = async (dy: number) => {
          const x = box.x + box.width / 2
          const y = box.y + box.height / 2
          await page.mouse.move(x, y)
          await page.mouse.down()
          for (let n = 1; n <= 10; n++) await page.mouse.move(x, y + (dy * n) / 10)
          await page.mouse.up()
        }
        const at = async () => names.indexOf((await selected()) ?? '')
        await drag(-2 * step)
        await expect.poll(at).toBeGreaterThanOrEqual(2)
        await settled()
        await drag(names.length * step)
        await expect.poll(at).toBe(0)
      } finally {
        await context.close()
      }
    })
  })
})
