import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, signedIn, tab, topPage } from './browser'
import { pickRanks } from './orderRoad'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('publishing an order in Chromium', () => {
  const suite = browserSuite()
  let page: Page
  beforeEach(async () => {
    page = await suite.phone()
  })

  /** A publisher who may trade at once: named, real-name checked, 1000 元 available. */
  let publishers = 0
  async function publisher() {
    const { user, token } = await signedInUser(suite.server, {
      nick_name: `青铜守门员${++publishers}`,
      nick_changed: 1,
      real_name: '李四',
      identity_masked: '4401**********5678',
      account_val: 100000,
    })
    await signedIn(page.context(), token)
    return { user, token }
  }

  const balanceOf = async (token: string) =>
    ((await suite.cloud<Snapshot>(token, 'user', 'getResource')).userData as UserRecord).account.account_val

  const visible = (text: string, exact = true) =>
    expect.poll(() => page.getByText(text, { exact }).first().isVisible())

  it('publishes a ranked order at the suggested price and freezes it from the balance', async () => {
    const { token } = await publisher()
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await visible('选择游戏').toBe(true)
    await page.locator('.picker__section').first().getByText('王者荣耀', { exact: true }).click()
    await visible('当前游戏：').toBe(true)
    await visible('王者荣耀').toBe(true)

    await pickRanks(page)
    await visible('倔强青铜Ⅲ0星').toBe(true)
    await visible('201元').toBe(true)
    await visible('14小时').toBe(true)

    await page.getByRole('button', { name: '生成订单' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/issue/issue_step2')
    await visible('手游-王者荣耀-排位赛').toBe(true)
    await visible('倔强青铜Ⅲ0星-尊贵铂金Ⅰ4星').toBe(true)
    await expect.poll(() => topPage(page).getByText('201元', { exact: true }).isVisible()).toBe(true)
    await expect.poll(() => topPage(page).getByText('14小时', { exact: true }).isVisible()).toBe(true)

    await page.getByRole('button', { name: '发布需求' }).click()
    await visible('恭喜您,订单已成功发布').toBe(true)
    expect(await balanceOf(token)).toBe(799)

    await page.getByRole('button', { name: '查看订单' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/my-order/my-order')
    await tab(page, '我的').click()
    await expect.poll(() => topPage(page).getByText('799.00', { exact: true }).isVisible()).toBe(true)
  })

  it('asks for price and time of a custom game and refuses an empty form first', async () => {
    await publisher()
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await page.locator('.picker__entry', { hasText: '端游' }).click()
    await page.locator('.picker__section').nth(1).getByText('其它游戏', { exact: true }).click()
    await visible('游戏名称').toBe(true)

    await page.getByRole('button', { name: '生成订单' }).click()
    await visible('请输入游戏名称').toBe(true)
    await page.getByPlaceholder('请输入游戏名称').fill('天涯明月刀')
    await page.getByPlaceholder('请给您的代练项目起一个简短的名字').fill('日常')
    await page.getByPlaceholder('请输入您的代练要求').fill('每日任务全清')
    await page.getByRole('button', { name: '生成订单' }).click()
    await visible('端游-天涯明月刀(自定义)-日常').toBe(true)

    await page.getByRole('button', { name: '发布需求' }).click()
    await visible('请确认代练价格').toBe(true)
  })

  it('closes the sheet without a choice and shows 选择游戏 again', async () => {
    await page.goto('/')
    await tab(page, '需求').click()
    await page.getByRole('button', { name: '选择游戏' }).click()
    await page.locator('.picker__section').first().getByText('QQ飞车', { exact: true }).click()
    await visible('代练项目').toBe(true)
    await page.getByRole('button', { name: '重新选择' }).click()
    await page.locator('.van-popup__close-icon').click()
    await expect.poll(() => page.getByRole('button', { name: '选择游戏' }).isVisible()).toBe(true)
  })
})
