import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord, Snapshot, UserRecord } from '@verlumo/contract'
import { creditPayment, startRecharge } from '../src/domain/money/payments'
import { payPendingWithdrawals, refuseWithdrawal } from '../src/domain/money/wallet'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { trader } from './orderFixtures'

const METHOD = { tixian_type: 'ali', tixian_name: 'payee@example.com', tixian_nick_name: '阿明' }

describe.each(testDialects())('money telling its owner on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: { paymentProvider: 'sandbox' } })
  })
  afterAll(() => t.close())

  /** The owner's 账户动态 list, newest first, and which of them are new to them. */
  async function news(token: string) {
    const list = await cloud<MessageRecord[]>(
      t.app,
      'notice',
      'get_message_list',
      { message_type: 'user_message' },
      token,
    )
    const user = (await cloud<Snapshot>(t.app, 'user', 'getResource', undefined, token)).data!
      .userData as UserRecord
    return list.data!.map((m) => ({
      title: m.title,
      content: m.content,
      unread: user.remind.user_message.includes(m._id),
    }))
  }
  const withdraw = (token: string, val: number) =>
    cloud(t.app, 'user', 'tixian', { val, password: '503729' }, token).then((r) => r.code)
  const pendingId = async (userId: string) =>
    Number(
      (
        await t.sql
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', userId)
          .where('state', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).id,
    )

  it('tells of a credited recharge once, however often it is confirmed', async () => {
    const payer = await trader(t, 0)
    const { outTradeNo } = await startRecharge(t.app.deps, payer.user.id, 'alipay', '88')
    expect(await news(payer.token)).toEqual([])
    expect(await creditPayment(t.app.deps, outTradeNo, payer.user.id)).toBe(true)
    expect(await creditPayment(t.app.deps, outTradeNo, payer.user.id)).toBe(false)
    expect(await news(payer.token)).toEqual([
      { title: '充值到账', content: '<p>您充值的88.00元已到账，可在钱包中查看余额。</p>', unread: true },
    ])
  })

  it('tells of a withdrawal asked, then paid', async () => {
    const owner = await trader(t, 500, METHOD)
    expect(await withdraw(owner.token, 200)).toBe(0)
    expect(await news(owner.token)).toEqual([
      {
        title: '提现申请已提交',
        content:
          '<p>您申请提现200.00元到支付宝账户payee@example.com，金额已从余额中扣除，将在打款日（每周三）打款。</p>',
        unread: true,
      },
    ])
    const ids = [await pendingId(owner.user.id)]
    // A payday that does not commit tells nothing: the message is written in the move's transaction.
    const stale = () => {
      throw new Error('not what was confirmed')
    }
    await expect(payPendingWithdrawals(t.app.deps, Date.now(), { ids, check: stale })).rejects.toThrow()
    expect((await news(owner.token)).map((m) => m.title)).toEqual(['提现申请已提交'])
    await payPendingWithdrawals(t.app.deps, Date.now(), { ids })
    expect((await news(owner.token))[0]).toEqual({
      title: '提现已打款',
      content: '<p>您提现的200.00元已打款到支付宝账户payee@example.com，请注意查收。</p>',
      unread: true,
    })
  })

  it.each([
    ['with its reason, escaped', '账户<b>不存在</b>', '，原因：账户&lt;b&gt;不存在&lt;/b&gt;'],
    ['without a reason', '', ''],
  ])('tells of a refused withdrawal %s', async (_, reason, said) => {
    const owner = await trader(t, 500, METHOD)
    expect(await withdraw(owner.token, 100)).toBe(0)
    await refuseWithdrawal(t.app.deps, await pendingId(owner.user.id), reason)
    expect((await news(owner.token))[0]).toEqual({
      title: '提现未通过',
      content: `<p>您提现的100.00元未通过审核${said}。金额已退回您的余额。</p>`,
      unread: true,
    })
  })

  it('tells nothing of a move that did not happen', async () => {
    const owner = await trader(t, 150, METHOD)
    // Short of the balance, then a second while one is pending: neither moves money nor tells of it.
    expect(await withdraw(owner.token, 200)).toBe(1014)
    expect(await withdraw(owner.token, 100)).toBe(0)
    expect(await withdraw(owner.token, 100)).toBe(1016)
    expect(await refuseWithdrawal(t.app.deps, 999_999, '无')).toBeUndefined()
    expect((await news(owner.token)).map((m) => m.title)).toEqual(['提现申请已提交'])
  })
})
