import { date } from '../../../common/format'

export const ABOUT_HEADING = '平台简介'

export const ABOUT_PARAGRAPHS: readonly string[] = [
  'Verlumo成立于2020年，是一个专注于游戏代练的担保交易平台，为玩家提供代练、代打、挂机和账号租赁等服务的资金托管。发单人的订单金额由平台托管，接单人缴纳保证金后接单，订单验收通过后平台才完成结算。',
  '我们创立Verlumo，是因为看到太多玩家在私下交易中被骗：付了钱找不到人，练完号拿不到钱。我们希望用透明的规则和平台担保，让找代练和接代练都变得简单、放心。',
  '平台只在订单完成后向接单人收取少量服务费，发单人发布订单完全免费。我们也鼓励每一位技术过硬的普通玩家来接单，把游戏技术变成实实在在的收益。',
]

export const ABOUT_SIGNATURE = `Verlumo运营团队 ${date(new Date(2026, 0, 1).getTime())}`

export const ABOUT_LINKS = [
  { text: '服务协议', url: 'pages/user/pages/service_treaty' },
  { text: '隐私政策', url: 'pages/user/pages/secrets_treaty' },
] as const
