import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInUser } from '../../server/src/testing/harness'
import { browserSuite, findChromium, LONG_POLL, signedIn, tab, topPage } from './browser'

const chromiumPath = findChromium()

describe.skipIf(!chromiumPath)('the account in Chromium', () => {
  const suite = browserSuite({ loopHoldMs: 1500 })
  let page: Page
  beforeEach(async () => {
    page = await suite.phone()
  })

  const onTop = () => topPage(page).getAttribute('data-page')
  const seen = (text: string) => page.getByText(text, { exact: true }).first().isVisible()

  /** Opens the app signed in as a new user, on the 我的 tab. */
  async function openAsNewUser(fields: Parameters<typeof signedInUser>[1] = {}) {
    const session = await signedInUser(suite.server, fields)
    await signedIn(page.context(), session.token)
    await page.goto('/')
    await tab(page, '我的').click()
    await expect.poll(() => seen('新注册用户')).toBe(true)
    return session
  }

  async function openSettings() {
    await topPage(page).getByText('新注册用户').first().click()
    await expect.poll(onTop).toBe('pages/user/pages/main')
  }

  it('signs in with the SMS code and lands back on the page the user came from', async () => {
    await page.goto('/')
    await tab(page, '我的').click()
    await topPage(page).getByText('注册/登录').click()
    await expect.poll(onTop).toBe('pages/user/pages/login/login')
    const login = topPage(page)

    // Nothing is sent while the form's rules fail; each message shows under its field.
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => seen('请输入登录手机号')).toBe(true)
    await expect.poll(() => seen('请输入验证码')).toBe(true)

    const mobile = '13712345678'
    await login.getByPlaceholder('请输入11位手机号').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await expect.poll(() => login.getByRole('button', { name: /^\d+秒后重新获取$/ }).isVisible()).toBe(true)
    await login.getByRole('button', { name: /秒后重新获取$/ }).click()
    await expect.poll(() => seen('请在倒计时结束后再发送')).toBe(true)

    await login.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()
    await expect.poll(() => seen('登录成功')).toBe(true)

    await expect.poll(onTop).toBe('pages/user/user')
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => seen('新注册用户')).toBe(true)
    await expect.poll(() => seen('未实名')).toBe(true)
    await expect
      .poll(() =>
        topPage(page)
          .getByText(/^No:\w{24}$/)
          .isVisible(),
      )
      .toBe(true)

    // The sign-in survives a reload.
    await page.reload()
    await tab(page, '我的').click()
    await expect.poll(() => seen('新注册用户')).toBe(true)
  })

  it('registers with a 4-digit code, signs in afresh, and ends on the 我的 tab with nothing to go back to', async () => {
    const mobile = '13612345678'
    await page.goto('/pages/user/pages/login/regist')
    await expect.poll(onTop).toBe('pages/user/pages/login/regist')
    const regist = topPage(page)
    await regist.getByPlaceholder('请输入11位手机号').fill(mobile)
    await regist.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await regist.getByPlaceholder('请输入验证码').fill('123456')
    await regist.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => seen('验证码长度必须为4位')).toBe(true)
    await regist.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile, 4))
    await regist.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => seen('恭喜您注册成功')).toBe(true)

    // The relaunch leaves the sign-in page alone on the stack.
    await expect.poll(onTop).toBe('pages/user/pages/login/login')
    await expect.poll(() => page.getByRole('tablist').isVisible()).toBe(false)
    // One number gets one code a minute, so another account signs in here.
    const other = '13612345679'
    const login = topPage(page)
    await login.getByPlaceholder('请输入11位手机号').fill(other)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await login.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(other))
    await login.getByRole('button', { name: '一键注册 / 登录' }).click()

    await expect.poll(onTop).toBe('pages/user/user')
    await expect.poll(() => tab(page, '我的').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => seen('新注册用户')).toBe(true)
  })

  it('sets the nickname once and the real-name data, which shows masked afterwards', async () => {
    await openAsNewUser()
    await openSettings()

    await topPage(page).getByText('修改昵称').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/niCheng')
    const nick = topPage(page).getByPlaceholder('请输入新昵称')
    await nick.fill('新注册用户')
    await nick.blur()
    await expect.poll(() => seen('昵称不得为“新注册用户”')).toBe(true)
    await nick.fill('星河漫步')
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('昵称修改成功')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/main')
    await expect.poll(() => seen('已绑定：星河漫步')).toBe(true)

    await topPage(page).getByText('修改昵称').click()
    await expect.poll(() => seen('每个用户仅有一次修改昵称的机会')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/main')

    await topPage(page).getByText('实名认证').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/shiming')
    const form = topPage(page)
    await form.getByPlaceholder('请输入您的真实姓名').fill('张')
    await form.getByPlaceholder('请输入您的身份证号').fill('440304199001011234')
    await form.getByPlaceholder('请输入您的联系邮箱').fill('zhang@example.cn')
    await form.getByPlaceholder('请输入您的QQ号').fill('12345a')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('姓名必须为2-4个汉字')).toBe(true)
    await expect.poll(() => seen('请输入正确格式的身份证号')).toBe(true)
    await expect.poll(() => seen('请输入正确格式的QQ号')).toBe(true)

    await form.getByPlaceholder('请输入您的真实姓名').fill('张三')
    await form.getByPlaceholder('请输入您的身份证号').fill('440304199001011233')
    await form.getByPlaceholder('请输入您的QQ号').fill('12345678')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('实名认证成功')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/main')
    await expect.poll(() => seen('已完成')).toBe(true)

    // Opened again, the form shows the stored data with the number masked; sending it keeps the number.
    await topPage(page).getByText('实名认证').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/shiming')
    const identity = topPage(page).getByPlaceholder('请输入您的身份证号')
    await expect.poll(() => identity.inputValue()).toBe('4403**********1233')
    await topPage(page).getByPlaceholder('请输入您的联系邮箱').fill('san@example.cn')
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('实名认证成功')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/main')

    await page.goBack()
    await expect.poll(onTop).toBe('pages/user/user')
    await expect.poll(() => seen('星河漫步')).toBe(true)
    await expect.poll(() => seen('已实名')).toBe(true)
  })

  it('binds a new phone number, then asks for a fresh sign-in', async () => {
    await openAsNewUser()
    await openSettings()
    await topPage(page).getByText('绑定手机').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/loginName')
    const form = topPage(page)
    const mobile = '13512345678'
    await form.getByPlaceholder('请输入新手机号').fill(mobile)
    await form.getByPlaceholder('请再次确认新手机号').fill('13512345670')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('两次输入结果必须相同')).toBe(true)

    await form.getByPlaceholder('请再次确认新手机号').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await form.getByPlaceholder('请输入验证码').fill(await suite.outboxCode(mobile))
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => seen('新手机绑定成功，请重新登录')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/login/login')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('uni_id_token'))).toBeNull()
  })

  it('recharges 100 through the sandbox cashier and shows 100.00 under 可提现', async () => {
    await openAsNewUser()
    const balance = topPage(page).locator('.account__cell', { hasText: '可提现' })
    await expect.poll(() => balance.textContent()).toContain('0.00')

    await topPage(page).getByText('充值', { exact: true }).click()
    await expect.poll(onTop).toBe('pages/user/pages/chongzhi')
    const amount = topPage(page).getByPlaceholder('请输入您的充值金额,单位:元')
    await amount.fill('9')
    await amount.blur()
    await expect.poll(() => seen('充值金额最少10元，最多10000元')).toBe(true)

    // Cancelling at the cashier ends in the not-paid dialog.
    await amount.fill('100')
    await topPage(page).getByRole('button', { name: '前往充值' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect.poll(() => cashier.isVisible()).toBe(true)
    await cashier.getByRole('button', { name: '取消' }).click()
    const notPaid = page.getByText('订单未支付或出现异常。若已支付，请在5秒后前往“个人中心”查看')
    await expect.poll(() => notPaid.isVisible()).toBe(true)
    await page.getByRole('button', { name: '确定' }).last().click()
    await expect.poll(() => notPaid.isVisible()).toBe(false)

    await topPage(page).getByRole('button', { name: '前往充值' }).click()
    await expect.poll(() => cashier.isVisible()).toBe(true)
    await expect.poll(() => cashier.textContent()).toContain('支付宝')
    await expect.poll(() => cashier.textContent()).toContain('100.00')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => seen('恭喜，充值成功')).toBe(true)
    await page.getByRole('button', { name: '确定' }).last().click()

    await page.goBack()
    await expect.poll(onTop).toBe('pages/user/user')
    // The new balance arrives with the long poll.
    await expect.poll(() => balance.textContent(), LONG_POLL).toContain('100.00')
  })

  it('signs out and shows 注册/登录 again, without the sign-in page coming up', async () => {
    await openAsNewUser()
    await openSettings()
    // Every page that comes on top from here on.
    await page.evaluate(() => {
      const tops: string[] = []
      Object.assign(window, { tops })
      new MutationObserver(() => {
        const top = document.querySelector('section.page:not(.page--hidden)')?.getAttribute('data-page')
        if (top && tops[tops.length - 1] !== top) tops.push(top)
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      })
    })

    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => seen('注销成功')).toBe(true)
    await expect.poll(onTop).toBe('pages/index/index')
    // The poll held over the sign-out ends with a dead token; that must not open the sign-in page.
    const tops = await page.evaluate(() => (window as unknown as { tops: string[] }).tops)
    expect(tops).not.toContain('pages/user/pages/login/login')
    expect(tops[tops.length - 1]).toBe('pages/index/index')

    await tab(page, '我的').click()
    await expect.poll(() => seen('注册/登录')).toBe(true)
  })

  it('keeps an account that holds money open, telling the user to empty it first', async () => {
    const { user } = await openAsNewUser({ account_val: 10_000 })
    await openSettings()
    await topPage(page).getByText('注销账号').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/removeUser')
    const form = topPage(page)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await form.getByPlaceholder('请输入收到的验证码').fill(await suite.outboxCode(user.mobile))
    await form.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => seen('注销账户前，请确保您的账户已清空')).toBe(true)
    await expect.poll(onTop).toBe('pages/user/pages/option/removeUser')
    const row = await suite.server.sql
      .selectFrom('users')
      .select(['removed_at', 'account_val'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ removed_at: null, account_val: 10_000 })
  })

  it('closes the account with the SMS code and starts again at the home page', async () => {
    const { user } = await openAsNewUser()
    await openSettings()
    await topPage(page).getByText('注销账号').click()
    await expect.poll(onTop).toBe('pages/user/pages/option/removeUser')
    const form = topPage(page)

    await form.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => seen('请输入验证码')).toBe(true)

    await form.getByPlaceholder('请选择注销原因').click()
    const picker = page.locator('.van-picker')
    await expect.poll(() => picker.isVisible()).toBe(true)
    await picker.getByText('其它原因').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.getByPlaceholder('请说说我们有哪些方面让您不满意？').isVisible()).toBe(true)
    await form.getByPlaceholder('请说说我们有哪些方面让您不满意？').fill('暂时不玩游戏了')

    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => seen('验证码发送成功')).toBe(true)
    await form.getByPlaceholder('请输入收到的验证码').fill(await suite.outboxCode(user.mobile))
    await form.getByRole('button', { name: '确认注销' }).click()
    await expect.poll(() => seen('注销成功')).toBe(true)
    await expect.poll(onTop).toBe('pages/index/index')
    await expect.poll(() => page.getByRole('button', { name: '返回' }).count()).toBe(0)

    await tab(page, '我的').click()
    await expect.poll(() => seen('注册/登录')).toBe(true)
    const closed = await suite.server.sql
      .selectFrom('users')
      .select('removed_at')
      .where('id', '=', user.id)
      .executeTakeFirst()
    expect(closed?.removed_at).not.toBeNull()
  })
})
