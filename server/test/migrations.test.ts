import { describe, expect, it } from 'vitest'
import { EVENT } from '@verlumo/contract'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { applyMove } from '../src/domain/money/ledger'
import { loadOrderRecords } from '../src/domain/records/orders'
import { newUserValues } from '../src/domain/accounts/users'
import { createTestDatabase, createUser, testDialects } from '../src/testing/harness'
import { insertOrder } from './orderFixtures'

const TABLES = [
  'app_versions',
  'fund_records',
  'order_log',
  'orders',
  'reminders',
  'sessions',
  'sms_codes',
  'users',
]

describe.each(testDialects())('migrations on %s', (dialect) => {
  it('build every table from empty, and a second run changes nothing', async () => {
    const database = await createTestDatabase(dialect)
    const db = openDatabase(database.url)
    try {
      await migrate(db)
      await migrate(db)
      const tables = (await db.kysely.introspection.getTables()).map((t) => t.name).sort()
      expect(tables).toEqual(expect.arrayContaining(TABLES))
      // The balance check holds in the database itself.
      await expect(
        db.kysely
          .insertInto('users')
          .values(newUserValues({ account_val: -1 }))
          .execute(),
      ).rejects.toThrow()
    } finally {
      await db.close()
      await database.drop()
    }
  })
})

describe.each(testDialects())('naming the takers of logged rounds on %s', (dialect) => {
  it('names each earlier take after the deposit frozen with it, so that its round stays with its taker', async () => {
    const database = await createTestDatabase(dialect)
    const db = openDatabase(database.url)
    try {
      await migrate(db, '008_dev_outbox')
      const sql = db.kysely
      const [player, first, next] = [await createUser(sql), await createUser(sql), await createUser(sql)]
      const orderId = await insertOrder(sql, player.id, {
        order_status: '代练中',
        fighter_id: next.id,
        taken_at: 3000,
      })
      const log = [
        [EVENT.fighterSystem, 1000],
        [EVENT.service, 2000],
        [EVENT.revoked, 2000],
        [EVENT.republished, 2500],
        [EVENT.fighterSystem, 3000],
      ] as const
      for (const [type, time] of log) {
        await sql
          .insertInto('order_log')
          .values({ order_id: orderId, type, time, text: '', url: null, details: null })
          .execute()
      }
      for (const [user, time] of [
        [first, 1000],
        [next, 3000],
      ] as const) {
        await sql
          .insertInto('fund_records')
          .values({
            user_id: user.id,
            time,
            kind: 'deposit',
            text: '接手订单，冻结保证金',
            val: -3000,
            final_val: 0,
            final_freeze: 3000,
            order_id: orderId,
          })
          .execute()
      }
      await migrate(db)

      const takers = await sql
        .selectFrom('order_log')
        .select('taker_id')
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
      expect(takers.map((r) => r.taker_id)).toEqual([null, first.id, null, null, null, next.id])
      const row = await sql
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      const reader = { sql, pictureLink: (stored: string) => stored }
      const read = async (viewer: string | null) =>
        (await loadOrderRecords(reader, [row], viewer))[0]!.order_execute.map((e) => e.type)
      const whole = [1, 3, 9, 2, 14, 3]
      expect(await read(first.id)).toEqual(whole)
      expect(await read(player.id)).toEqual(whole)
      expect(await read(next.id)).toEqual([1, 14, 3])
    } finally {
      await db.close()
      await database.drop()
    }
  })
})

describe.each(testDialects())('the fee account as a running balance on %s', (dialect) => {
  it('starts at what the ledger held before the upgrade', async () => {
    const database = await createTestDatabase(dialect)
    const db = openDatabase(database.url)
    try {
      await migrate(db, '017_trade_checks')
      await db.kysely
        .insertInto('platform_ledger')
        .values([
          { time: 1, kind: 'fee', val: 1000, order_id: 'o1' },
          { time: 2, kind: 'invite_reward', val: -300, order_id: 'o1' },
          { time: 3, kind: 'fee', val: 250, order_id: 'o2' },
        ])
        .execute()
      await migrate(db)
      const rows = await db.kysely.selectFrom('platform_account').selectAll().execute()
      expect(rows.map((r) => ({ id: Number(r.id), balance: Number(r.balance) }))).toEqual([
        { id: 1, balance: 950 },
      ])
    } finally {
      await db.close()
      await database.drop()
    }
  })
})

describe.each(testDialects())('running money totals on %s', (dialect) => {
  it('start from the fund records written before them, and move with every later move', async () => {
    const database = await createTestDatabase(dialect)
    const db = openDatabase(database.url)
    try {
      await migrate(db, '016_operator_console')
      const sql = db.kysely
      const user = await createUser(sql)
      const record = (kind: string, val: number) => ({
        user_id: user.id,
        time: 1,
        kind,
        text: '',
        val,
        final_val: 0,
        final_freeze: 0,
        order_id: null,
      })
      await sql
        .insertInto('fund_records')
        .values([record('recharge', 10_000), record('recharge', 5000), record('withdraw', -3000)])
        .execute()
      await migrate(db)
      await sql
        .transaction()
        .execute((trx) =>
          applyMove(trx, { userId: user.id, available: 700, frozen: 0, kind: 'recharge', text: '' }),
        )
      const totals = await sql
        .selectFrom('money_totals')
        .select((eb) => ['kind', eb.fn.sum<number>('moves').as('moves'), eb.fn.sum<number>('fen').as('fen')])
        .groupBy('kind')
        .orderBy('kind')
        .execute()
      expect(totals.map((r) => [r.kind, Number(r.moves), Number(r.fen)])).toEqual([
        ['recharge', 3, 15_700],
        ['withdraw', 1, 3000],
      ])
    } finally {
      await db.close()
      await database.drop()
    }
  })
})
