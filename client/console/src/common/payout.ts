import { PAYOUT_LABELS, type WithdrawalView } from '@verlumo/contract'
import { sumYuan, yuan } from './format'

/**
 * What the payer confirms before marking withdrawals paid. One row names the payee and the account in
 * full, as the transfer was made to it; several name their count and total.
 */
export function payConfirmText(
  list: readonly Pick<
    WithdrawalView,
    'nick_name' | 'amount' | 'tixian_type' | 'tixian_name' | 'tixian_nick_name'
  >[],
): string {
  const [only] = list
  if (list.length === 1 && only) {
    const method = PAYOUT_LABELS[only.tixian_type]
    return `确认已向 ${only.nick_name} 的${method}账号 ${only.tixian_name}（${only.tixian_nick_name}）打款 ${yuan(only.amount)}？`
  }
  return `确认已向 ${list.length} 笔提现打款，合计 ${yuan(sumYuan(list.map((w) => w.amount)))}？`
}
