import { describe, expect, it } from 'vitest'
import type { Snapshot, UserRecord } from '@verlumo/contract'
import { serviceMessage } from '../../server/src/domain/orders/customerService'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, LONG_POLL, topPage, trader } from './browser'
import {
  card,
  cardButtons,
  complainAsPublisher,
  onTop,
  openMyOrders,
  orderAtWork,
  rowOf,
  sendPicture,
} from './orderRoad'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('order management in Chromium', () => {
  const suite = browserSuite()

  const account = async (token: string) =>
    ((await suite.cloud<Snapshot>(token, 'user', 'getResource')).userData as UserRecord).account

  it('carries an order from taking through chat, acceptance and appraisal, and moves its money', async () => {
    const boss = await signedInUser(suite.server, trader('验收老板', 100_000))
    const pro = await signedInUser(suite.server, trader('完单高手', 50_000))
    const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-验收测试')

    const publisher = await suite.phoneOf(boss.token)
    await publisher.goto('/pages/my-order/my-order')
    await openMyOrders(publisher, '我发布的', '代练中')
    const bossCard = card(publisher, order._id)
    await expect.poll(() => bossCard.isVisible()).toBe(true)
    await expect.poll(() => cardButtons(bossCard)).toEqual(['投诉'])
    await expect.poll(() => bossCard.getByText('接单人：完单高手').isVisible()).toBe(true)

    const taker = await suite.phoneOf(pro.token)
    await taker.goto('/pages/my-order/my-order')
    await openMyOrders(taker, '我接手的', '代练中')
    const proCard = card(taker, order._id)
    await expect.poll(() => proCard.isVisible()).toBe(true)
    await expect.poll(() => cardButtons(proCard)).toEqual(['投诉', '完单'])

    // Both open the chat; what one side sends reaches the other through the long poll.
    await bossCard.locator('.order-card__body').click()
    await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-chat')
    await expect.poll(() => topPage(publisher).getByText('验收老板发布了订单。').isVisible()).toBe(true)
    await proCard.locator('.order-card__body').click()
    await expect.poll(() => onTop(taker)).toBe('pages/my-order/page/my-order-chat')

    const takerChat = topPage(taker)
    await takerChat.getByRole('textbox', { name: '消息' }).fill('已上号，今晚开打')
    await takerChat.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => rowOf(taker, '已上号，今晚开打').isVisible()).toBe(true)
    await expect.poll(() => takerChat.getByRole('textbox', { name: '消息' }).inputValue()).toBe('')
    const seen = rowOf(publisher, '已上号，今晚开打')
    await expect.poll(() => seen.isVisible(), LONG_POLL).toBe(true)
    await expect.poll(() => seen.locator('.chat__message').getAttribute('data-side')).toBe('right')

    await sendPicture(taker)
    const picture = topPage(publisher).getByRole('img', { name: '聊天图片' })
    await expect.poll(() => picture.count(), LONG_POLL).toBe(1)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2)
    await topPage(publisher).getByRole('button', { name: '查看图片' }).click()
    await expect.poll(() => publisher.locator('.van-image-preview').isVisible()).toBe(true)
    await publisher.locator('.van-image-preview__close-icon').click()

    // The taker applies for acceptance from the card.
    await taker.getByRole('button', { name: '返回' }).click()
    await proCard.getByRole('button', { name: '完单' }).click()
    await expect.poll(() => taker.getByText('订单已提交验收').isVisible()).toBe(true)
    await openMyOrders(taker, '我接手的', '待验收')
    await expect.poll(() => cardButtons(proCard)).toEqual([])

    await publisher.getByRole('button', { name: '返回' }).click()
    await openMyOrders(publisher, '我发布的', '待验收')
    await expect.poll(() => cardButtons(bossCard)).toEqual(['验收通过', '投诉'])
    await bossCard.getByRole('button', { name: '验收通过' }).click()
    await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-appraise')
    const form = topPage(publisher)
    await form.getByRole('textbox', { name: '评价内容' }).fill('打得又快又稳')
    await form.getByRole('button', { name: '通过验收并评价接单人' }).click()
    await expect.poll(() => publisher.getByText('恭喜您，订单通过验收').isVisible()).toBe(true)
    await expect.poll(() => onTop(publisher)).toBe('pages/my-order/my-order')

    // Finished: in no tab of either party.
    for (const status of ['已撤销', '投诉中', '待接手', '代练中', '待验收']) {
      await openMyOrders(publisher, '我发布的', status)
      await expect.poll(() => card(publisher, order._id).count()).toBe(0)
    }
    await expect.poll(() => card(taker, order._id).count(), LONG_POLL).toBe(0)
    for (const status of ['投诉中', '代练中']) {
      await openMyOrders(taker, '我接手的', status)
      await expect.poll(() => card(taker, order._id).count()).toBe(0)
    }

    // The price left the publisher; the taker has it less the service fee, and the deposit back.
    expect(await account(boss.token)).toEqual({ account_val: 799, account_freeze: 0 })
    const fee = (201 * suite.server.config.serviceFeePercent) / 100
    const paid = await account(pro.token)
    expect(paid.account_val).toBeCloseTo(500 + 201 - fee, 2)
    expect(paid.account_freeze).toBe(0)
  })

  it('takes an order through complaint, appeal and withdrawal, with customer service in the chat', async () => {
    const boss = await signedInUser(suite.server, trader('投诉老板', 100_000))
    const pro = await signedInUser(suite.server, trader('申诉高手', 50_000))
    const order = await orderAtWork(suite, boss.token, pro.token, '手游-王者荣耀-投诉测试')

    const publisher = await suite.phoneOf(boss.token)
    await complainAsPublisher(publisher, order._id, '投诉老板', '上号后改了绑定手机')
    const bossCard = card(publisher, order._id)

    // The taker answers the complaint.
    const taker = await suite.phoneOf(pro.token)
    await taker.goto('/pages/my-order/my-order')
    await openMyOrders(taker, '我接手的', '投诉中')
    const proCard = card(taker, order._id)
    await expect.poll(() => cardButtons(proCard)).toEqual(['申诉'])
    await proCard.getByRole('button', { name: '申诉' }).click()
    await expect.poll(() => onTop(taker)).toBe('pages/my-order/page/my-order-appeal')
    await topPage(taker).getByPlaceholder('请输入申诉内容').fill('手机是号主让改的')
    await topPage(taker).getByRole('button', { name: '发起申诉' }).click()
    await expect.poll(() => onTop(taker)).toBe('pages/my-order/page/my-order-chat')
    await expect
      .poll(() => rowOf(taker, '申诉高手发起了申诉。申诉内容：手机是号主让改的').isVisible())
      .toBe(true)
    const appeal = rowOf(publisher, '申诉内容：手机是号主让改的')
    await expect.poll(() => appeal.isVisible(), LONG_POLL).toBe(true)

    // The complainant withdraws; with no application for acceptance the order goes back to work.
    await publisher.getByRole('button', { name: '返回' }).click()
    await publisher.getByRole('button', { name: '返回' }).click()
    await openMyOrders(publisher, '我发布的', '投诉中')
    await expect.poll(() => cardButtons(bossCard)).toEqual(['撤销'])
    await bossCard.getByRole('button', { name: '撤销' }).click()
    await expect.poll(() => publisher.getByText('投诉已成功撤销').isVisible()).toBe(true)
    await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-chat')
    await expect.poll(() => rowOf(publisher, '投诉老板撤销了投诉').isVisible()).toBe(true)

    await serviceMessage(suite.server.app.deps, order._id, '客服：双方已和解，请继续代练')
    const service = rowOf(publisher, '客服：双方已和解，请继续代练')
    await expect.poll(() => service.isVisible(), LONG_POLL).toBe(true)
    await expect.poll(() => service.locator('.chat__message').getAttribute('data-side')).toBe('left')
    await expect.poll(() => service.locator('[data-icon="service"]').count()).toBe(1)

    await publisher.getByRole('button', { name: '返回' }).click()
    await openMyOrders(publisher, '我发布的', '代练中')
    await expect.poll(() => cardButtons(bossCard)).toEqual(['投诉'])
  })
})
