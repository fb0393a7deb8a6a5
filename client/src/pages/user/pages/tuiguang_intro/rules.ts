import type { InviteTerms } from '@verlumo/contract'

/** The reward terms, stated with the figures the back end pays by. */
export function rewardRules(terms: InviteTerms): string[] {
  const { percent, secondPercent, months } = terms
  return [
    `您邀请的用户每发布一笔订单，您获得订单金额的${percent}%；每接手一笔订单，您获得订单金额的${percent}%。该用户再邀请的用户发布或接手订单，您获得订单金额的${secondPercent}%。`,
    '奖励由平台另行支付，被邀请人的收益不会因此减少。',
    '单笔订单的奖励不设上限。',
    `奖励自被邀请人注册之日起持续${months}个月。`,
    '本活动的最终解释权归Verlumo平台所有。',
  ]
}
