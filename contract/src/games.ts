import { CUSTOM_GAME_GROUP } from './order'

/** The game catalogue: two categories, each a list of games in the order the picker shows them. */
export interface CatalogueGame {
  name: string
  /** Icon under the client's static folder. */
  icon: string
}

export interface GameCategory {
  name: '手游' | '端游'
  /** Category code kept by the catalogue: 10 for mobile games, 6 for PC games. */
  code: 10 | 6
  games: readonly CatalogueGame[]
}

const game = (name: string, file: string): CatalogueGame => ({ name, icon: `/static/game_icon/${file}.svg` })

export const GAME_CATALOGUE: readonly GameCategory[] = [
  {
    name: '手游',
    code: 10,
    games: [
      game('王者荣耀', 'wangzherongyao'),
      game('和平精英', 'hepingjingying'),
      game('QQ飞车', 'qqfeiche'),
      game('跑跑卡丁车', 'paopaokadingche'),
      game('荒野乱斗', 'huangyeluandou'),
      game('穿越火线', 'chuanyuehuoxian'),
      game('火影忍者', 'huoyingrenzhe'),
      game('明日之后', 'mingrizhihou'),
      game('第五人格', 'diwurenge'),
      game('决战平安京', 'juezhanpinganjing'),
      game('阴阳师', 'yingyangshi'),
      game('梦幻西游手游', 'menghuanxiyou'),
      game('大话西游手游', 'dahuaxiyou'),
      game('皇室战争', 'huangshizhanzheng'),
      game('QQ炫舞', 'qqxuanwu'),
      game('新笑傲江湖', 'xinxiaoaojianghu'),
      game('剑网3指尖江湖', 'jianwang3zhijianjianghu'),
    ],
  },
  {
    name: '端游',
    code: 6,
    games: [
      game('英雄联盟', 'yingxionglianmeng'),
      game('魔兽世界怀旧', 'moshoushijiehuaijiu'),
      game('魔兽世界正式', 'moshoushijiezhengshi'),
      game('云顶之弈', 'yundingzhiyi'),
      game('CSGO', 'csgo'),
      game('地下城与勇士', 'dnf'),
      game('原神', 'yuansheng'),
      game('DOTA2', 'dota2'),
      game('逆战', 'nizhan'),
      game('炉石传说', 'lushichuanshuo'),
      game('穿越火线', 'chuanyuehuoxian'),
    ],
  },
]

/** The tile that ends every category: a game typed by the publisher. */
export const OTHER_GAME = '其它游戏'

export const DEFAULT_HALL_GAME = { gameType: '手游', gameName: '王者荣耀' } as const

export function isCatalogueGame(category: string, name: string): boolean {
  return GAME_CATALOGUE.some((c) => c.name === category && c.games.some((g) => g.name === name))
}

/** What the hall may be filtered on: a game of the catalogue, or a category's group of typed games. */
export function isHallGame(category: string, name: string): boolean {
  return (
    isCatalogueGame(category, name) ||
    (name === CUSTOM_GAME_GROUP && GAME_CATALOGUE.some((c) => c.name === category))
  )
}
