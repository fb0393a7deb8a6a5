/** The reward terms as the operators state them; the back end pays by its own figures. */
export const REWARD_RULES = [
  '您邀请的用户每发布一笔订单，您获得订单金额的1%；每接手一笔订单，您获得订单金额的1%。该用户再邀请的用户发布或接手订单，您获得订单金额的0.5%。',
  '奖励由平台另行支付，被邀请人的收益不会因此减少。',
  '单笔订单的奖励不设上限。',
  '奖励自被邀请人注册之日起持续6个月。',
  '本活动的最终解释权归Verlumo平台所有。',
] as const
