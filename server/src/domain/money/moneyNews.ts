import type { Sql } from '../../db/connect'
import type { Changes } from '../changes'
import { escapeHtml, tellUser } from '../messages/messages'
import { fenToYuan } from '../fen'
import { payoutLabel } from '../records/records'

/** A 账户动态 message about the owner's money; written in the transaction that moves it. */
export interface MoneyNews {
  title: string
  content: string
}

const yuanText = (fen: number) => `${fenToYuan(fen).toFixed(2)}元`

const payoutAccount = (to: { tixian_type: string; tixian_name: string }) =>
  escapeHtml(`${payoutLabel(to.tixian_type)}账户${to.tixian_name}`)

export function rechargeCredited(fen: number): MoneyNews {
  return { title: '充值到账', content: `<p>您充值的${yuanText(fen)}已到账，可在钱包中查看余额。</p>` }
}

export function withdrawalAsked(fen: number, to: { tixian_type: string; tixian_name: string }): MoneyNews {
  return {
    title: '提现申请已提交',
    content: `<p>您申请提现${yuanText(fen)}到${payoutAccount(to)}，金额已从余额中扣除，将在打款日（每周三）打款。</p>`,
  }
}

export function withdrawalPaid(fen: number, to: { tixian_type: string; tixian_name: string }): MoneyNews {
  return {
    title: '提现已打款',
    content: `<p>您提现的${yuanText(fen)}已打款到${payoutAccount(to)}，请注意查收。</p>`,
  }
}

export function withdrawalRefused(fen: number, reason: string): MoneyNews {
  const why = reason ? `，原因：${escapeHtml(reason)}` : ''
  return {
    title: '提现未通过',
    content: `<p>您提现的${yuanText(fen)}未通过审核${why}。金额已退回您的余额。</p>`,
  }
}

/** Tells the owner inside the caller's transaction, so the message stands or falls with the move. */
export function tellOwner(trx: Sql, changes: Changes, userId: string, news: MoneyNews, now: number) {
  return tellUser(trx, changes, userId, { kind: 'user_message', ...news }, now)
}
