/** The nickname of a user who has not chosen one yet; no one may choose it. */
export const NEW_USER_NICK = '新注册用户'

/** The star level of a user who has never been rated, as publisher or taker. */
export const DEFAULT_STAR = 4

/** Where withdrawals are paid to. */
export const TIXIAN_TYPES = ['ali', 'wx'] as const
export type TixianType = (typeof TIXIAN_TYPES)[number]

export const PAYOUT_LABELS: Readonly<Record<TixianType, string>> = { ali: '支付宝', wx: '微信' }

/** A recharge is whole yuan within these bounds. */
export const RECHARGE_MIN_YUAN = 10
export const RECHARGE_MAX_YUAN = 10_000
export const RECHARGE_BOUNDS_MESSAGE = `充值金额最少${RECHARGE_MIN_YUAN}元，最多${RECHARGE_MAX_YUAN}元`

export function inRechargeBounds(yuan: number): boolean {
  return yuan >= RECHARGE_MIN_YUAN && yuan <= RECHARGE_MAX_YUAN
}
