import {
  CUSTOM_GAME_GROUP,
  CUSTOM_GAME_SUFFIX,
  ORDER_STATUS,
  type Channel,
  type OrderDetails,
} from '@verlumo/contract'
import type { Sql } from '../db/connect'
import { newId } from '../domain/ids'
import { newUserValues } from '../domain/accounts/users'
import { identityCheckDigit, maskIdentity } from '../domain/accounts/identity'
import { encrypt } from '../domain/accounts/secrets'
import { applyMove } from '../domain/money/ledger'
import { yuanToFen } from '../domain/fen'

interface DemoUser {
  mobile: string
  nick_name: string
  real_name: string
  /** The first 17 digits; the check character is worked out. */
  identity: string
  star_fadan: number
  star_jiedan: number
  /** Recharged on creation, yuan. */
  balance: number
}

/** Demo accounts; sign in with any of these numbers and the code from the development outbox. */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    mobile: '13800000001',
    nick_name: '星河代练',
    real_name: '林晓',
    identity: '11010119900101123',
    star_fadan: 5,
    star_jiedan: 5,
    balance: 2000,
  },
  {
    mobile: '13800000002',
    nick_name: '橘子汽水',
    real_name: '周宁',
    identity: '31010119920303432',
    star_fadan: 4,
    star_jiedan: 3,
    balance: 800,
  },
  {
    mobile: '13800000003',
    nick_name: '北城以北',
    real_name: '陈默',
    identity: '44010119950505246',
    star_fadan: 3,
    star_jiedan: 4,
    balance: 500,
  },
  {
    mobile: '13800000004',
    nick_name: '夜猫子',
    real_name: '王一',
    identity: '51010119980707135',
    star_fadan: 4,
    star_jiedan: 2,
    balance: 600,
  },
]

interface DemoOrder {
  by: number
  gameType: string
  gameName: string
  /** A game outside the catalogue, as the publisher typed it. */
  typedName?: string
  item: string
  item_detail: string
  role_detail: string
  note: string
  price: number
  time: number
  deposit: number
  min_star: number
  overPrice: 0 | 1
  /** How long ago it was published, minutes. */
  ago: number
}

const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    by: 0,
    gameType: '手游',
    gameName: '王者荣耀',
    item: '排位赛',
    item_detail: '永恒钻石Ⅲ2星-至尊星耀Ⅴ0星',
    role_detail: '安卓QQ区 / 常用英雄 镜、澜',
    note: '晚上十点后上号，勿用常用英雄以外的英雄',
    price: 86,
    time: 28,
    deposit: 50,
    min_star: 3,
    overPrice: 1,
    ago: 12,
  },
  {
    by: 1,
    gameType: '手游',
    gameName: '王者荣耀',
    item: '巅峰赛',
    item_detail: '1400-1600',
    role_detail: '苹果微信区 / 法师位',
    note: '',
    price: 120,
    time: 36,
    deposit: 100,
    min_star: 4,
    overPrice: 0,
    ago: 45,
  },
  {
    by: 2,
    gameType: '手游',
    gameName: '王者荣耀',
    item: '排位赛',
    item_detail: '荣耀黄金Ⅰ3星-尊贵铂金Ⅱ1星',
    role_detail: '安卓微信区 / 辅助位',
    note: '请勿开麦',
    price: 35,
    time: 12,
    deposit: 30,
    min_star: 1,
    overPrice: 0,
    ago: 180,
  },
  {
    by: 3,
    gameType: '手游',
    gameName: '王者荣耀',
    item: '排位赛',
    item_detail: '至尊星耀Ⅱ0星-最强王者10星',
    role_detail: '苹果QQ区 / 打野位',
    note: '急单，两天内完成',
    price: 260,
    time: 48,
    deposit: 200,
    min_star: 5,
    overPrice: 1,
    ago: 60 * 26,
  },
  {
    by: 1,
    gameType: '手游',
    gameName: '和平精英',
    item: '排位赛',
    item_detail: '2600-3200,四排',
    role_detail: '安卓QQ区 / 四排',
    note: '',
    price: 90,
    time: 30,
    deposit: 50,
    min_star: 2,
    overPrice: 0,
    ago: 30,
  },
  {
    by: 0,
    gameType: '端游',
    gameName: '原神',
    item: '深境螺旋',
    item_detail: '12层满星',
    role_detail: '官服 / 冒险等级 55',
    note: '角色练度已足够',
    price: 60,
    time: 24,
    deposit: 30,
    min_star: 1,
    overPrice: 0,
    ago: 300,
  },
  {
    by: 2,
    gameType: '端游',
    gameName: '英雄联盟',
    item: '排位',
    item_detail: '黄金 到 铂金',
    role_detail: '艾欧尼亚 / 中单',
    note: '',
    price: 150,
    time: 72,
    deposit: 100,
    min_star: 3,
    overPrice: 0,
    ago: 90,
  },
  {
    by: 3,
    gameType: '端游',
    gameName: CUSTOM_GAME_GROUP,
    typedName: '艾尔登法环',
    item: '主线通关',
    item_detail: '通关全部主线章节',
    role_detail: 'PC 版 / 存档在云端',
    note: '',
    price: 45,
    time: 20,
    deposit: 30,
    min_star: 1,
    overPrice: 0,
    ago: 240,
  },
]

/** Fills an empty database with demo users and open orders; does nothing when any user exists. */
export async function seedDemo(sql: Sql, identityKey: Buffer, now = Date.now()): Promise<boolean> {
  const anyone = await sql.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyone) return false
  await sql.transaction().execute(async (trx) => {
    const ids: string[] = []
    for (const [i, u] of DEMO_USERS.entries()) {
      const id = newId()
      ids.push(id)
      const identity = u.identity + identityCheckDigit(u.identity)
      await trx
        .insertInto('users')
        .values(
          newUserValues(
            {
              id,
              nick_name: u.nick_name,
              nick_changed: 1,
              mobile: u.mobile,
              user_name: u.mobile,
              avatar: `/static/avatar/${i + 1}.svg`,
              real_name: u.real_name,
              identity: encrypt(identityKey, identity),
              identity_masked: maskIdentity(identity),
              email: '',
              qq: '',
              star_fadan: u.star_fadan,
              star_jiedan: u.star_jiedan,
            },
            now - 30 * 24 * 3600_000,
          ),
        )
        .execute()
      await applyMove(trx, {
        userId: id,
        available: yuanToFen(u.balance),
        frozen: 0,
        kind: 'recharge',
        text: '账户充值',
        now: now - 29 * 24 * 3600_000,
      })
    }
    // Oldest first, so that the publishers' fund records run in the order of their times.
    for (const o of [...DEMO_ORDERS].sort((a, b) => b.ago - a.ago)) {
      const id = newId()
      const playerId = ids[o.by]!
      const player = DEMO_USERS[o.by]!
      const publishedAt = now - o.ago * 60_000
      const gamePart = o.typedName ? `${o.typedName}${CUSTOM_GAME_SUFFIX}` : o.gameName
      const item_name = `${o.gameType}-${gamePart}-${o.item}`
      const channel: Channel = '公共'
      const details: OrderDetails = {
        channel,
        item_name,
        role_detail: o.role_detail,
        price: o.price,
        time: o.time,
        deposit: o.deposit,
        note: o.note,
      }
      await trx
        .insertInto('orders')
        .values({
          id,
          item_name,
          game_type: o.gameType,
          game_name: o.gameName,
          item_detail: o.item_detail,
          role_detail: o.role_detail,
          note: o.note,
          price: o.price,
          time: o.time,
          deposit: o.deposit,
          channel,
          fighter_id: '',
          min_star: o.min_star,
          over_price: o.overPrice,
          order_status: ORDER_STATUS.open,
          player_id: playerId,
          player_star: player.star_fadan,
          published_at: publishedAt,
          taken_at: null,
          player_removed: 0,
          created_at: publishedAt,
          updated_at: publishedAt,
        })
        .execute()
      await trx
        .insertInto('order_log')
        .values({
          order_id: id,
          type: 1,
          time: publishedAt,
          text: `${player.nick_name}发布了订单`,
          url: null,
          details: JSON.stringify(details),
        })
        .execute()
      const frozen = await applyMove(trx, {
        userId: playerId,
        available: -yuanToFen(o.price),
        frozen: yuanToFen(o.price),
        kind: 'freeze',
        text: `发布订单，冻结订单金额`,
        orderId: id,
        now: publishedAt,
      })
      if (!frozen) throw new Error(`demo user ${player.mobile} cannot pay for a demo order`)
    }
  })
  return true
}
