import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { NewOrder, OrderRecord, Snapshot } from '@verlumo/contract'
import { newOrder } from '../../server/test/orderFixtures'
import { tab, topPage, type BrowserSuite } from './browser'

/** A public order as the browser tests publish it; `over` changes any of its fields. */
export const hallOrder = (item_name: string, over: Partial<NewOrder> = {}): NewOrder => ({
  item_name,
  item_detail: '黄金I 3星 到 钻石V 0星',
  role_detail: 'iOS微信区',
  order_status: '待接单',
  note: '',
  deposit: 30,
  channel: '公共',
  fighter_id: '',
  min_star: 1,
  overPrice: 0,
  price: 50,
  time: 24,
  ...over,
})

/** A 2 × 2 PNG, as a phone's album would hand it over. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/** Sends the PNG from the album in the order chat on top. */
export async function sendPicture(page: Page) {
  const chat = topPage(page)
  await chat.getByRole('button', { name: '图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await chat.getByText('照片', { exact: true }).click()
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
}

/** Publishes through the server and lets the taker take it; the order is at work. */
export async function orderAtWork(
  suite: BrowserSuite,
  publisher: string,
  taker: string,
  item_name: string,
): Promise<OrderRecord> {
  const snapshot = await suite.cloud<Snapshot>(
    publisher,
    'order',
    'issue',
    newOrder({ item_name, price: 201 }),
  )
  const order = snapshot.myOrderData.myOrder_player.find((o) => o.item_name === item_name)!
  await suite.cloud(taker, 'order', 'takeOrder', { orderId: order._id })
  return order
}

/** Picks one option per column of the open picker, waiting for each wheel to settle, and confirms. */
export async function pickColumns(page: Page, ...texts: readonly string[]) {
  const columns = page.locator('.van-picker-column')
  for (const [i, text] of texts.entries()) {
    await columns.nth(i).getByText(text, { exact: true }).click()
    // The wheel settles before the next column lists its options.
    await expect
      .poll(() => columns.nth(i).locator('.van-picker-column__item--selected').textContent())
      .toBe(text)
  }
  await page.getByRole('button', { name: '确认' }).click()
}

/** Picks 倔强青铜Ⅲ 0星 to 尊贵铂金Ⅰ 4星 on the King of Glory form: 201元 and 14小时. */
export async function pickRanks(page: Page) {
  await page.getByRole('button', { name: /起始段位/ }).click()
  await pickColumns(page, '倔强青铜', '倔强青铜Ⅲ', '0星')
  await page.getByRole('button', { name: /目标段位/ }).click()
  await pickColumns(page, '尊贵铂金', '尊贵铂金Ⅰ', '4星')
}

export const onTop = (page: Page) => topPage(page).getAttribute('data-page')
export const card = (page: Page, orderId: string) => page.locator(`.order-card[data-order="${orderId}"]`)
export const cardButtons = (c: Locator) => c.locator('.order-card__actions button').allInnerTexts()
export const rowOf = (page: Page, text: string) => topPage(page).locator('.chat__row', { hasText: text })

export async function openMyOrders(page: Page, role: '我发布的' | '我接手的', status: string) {
  if ((await onTop(page)) !== 'pages/my-order/my-order') await tab(page, '订单').click()
  const orders = topPage(page)
  await orders.getByRole('tab', { name: role }).click()
  await orders.locator('.my-order__statuses').getByRole('tab', { name: status }).click()
}

/**
 * The publisher complains about an order at work, from its card through the complaint form with
 * "其它原因" and the text, and lands in the order's chat with the complaint in it.
 */
export async function complainAsPublisher(publisher: Page, orderId: string, nickName: string, text: string) {
  await publisher.goto('/pages/my-order/my-order')
  await openMyOrders(publisher, '我发布的', '代练中')
  const bossCard = card(publisher, orderId)
  await bossCard.getByRole('button', { name: '投诉' }).click()
  await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-complaint')
  const complaint = topPage(publisher)
  await complaint.getByRole('button', { name: '发起投诉' }).click()
  await expect.poll(() => complaint.getByText('请选择投诉事项', { exact: true }).count()).toBe(1)

  await complaint.getByRole('textbox', { name: '投诉事项' }).click()
  const picker = publisher.locator('.van-picker')
  await expect.poll(() => picker.getByText('其它原因').isVisible()).toBe(true)
  await expect.poll(() => picker.locator('.van-picker-column__item').count()).toBe(7)
  const other = picker.locator('.van-picker-column__item', { hasText: '其它原因' })
  await other.click()
  await expect.poll(() => other.getAttribute('class')).toContain('van-picker-column__item--selected')
  await picker.getByRole('button', { name: '确认' }).click()
  await complaint.getByPlaceholder('请输入投诉事项').fill(text)
  await complaint.getByRole('button', { name: '发起投诉' }).click()
  await expect.poll(() => publisher.getByText('投诉成功,请在聊天界面上传相关截图证据').isVisible()).toBe(true)
  await expect.poll(() => onTop(publisher)).toBe('pages/my-order/page/my-order-chat')
  await expect.poll(() => rowOf(publisher, `${nickName}发起了投诉。投诉内容：${text}`).isVisible()).toBe(true)
}
