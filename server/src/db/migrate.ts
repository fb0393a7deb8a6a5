import { Migrator, sql, type Migration } from 'kysely'
import type { Db } from './connect'
import { initial } from './migrations/001_initial'
import { accounts } from './migrations/002_accounts'
import { hallAndBook } from './migrations/003_hall_book'
import { orderLife } from './migrations/004_order_life'
import { wallet } from './migrations/005_wallet'
import { messages } from './migrations/006_messages'
import { invites } from './migrations/007_invites'
import { devOutbox } from './migrations/008_dev_outbox'
import { liveAccounts } from './migrations/009_live_accounts'
import { orderRounds } from './migrations/010_order_rounds'
import { abuseControls } from './migrations/011_abuse_controls'
import { weixinUnionid } from './migrations/012_weixin_unionid'
import { rateLimits } from './migrations/013_rate_limits'
import { hallStars } from './migrations/014_hall_stars'
import { promises } from './migrations/015_promises'
import { operatorConsole } from './migrations/016_operator_console'
import { tradeChecks } from './migrations/017_trade_checks'
import { platformAccount } from './migrations/018_platform_account'
import { moneyTotals } from './migrations/020_money_totals'
import { codeShares } from './migrations/023_code_shares'
import { spentTickets } from './migrations/024_spent_tickets'
import { auditNoReplace } from './migrations/025_audit_no_replace'
import { weixinStates } from './migrations/026_weixin_states'
import { weixinWebOpenid } from './migrations/027_weixin_web_openid'
import { weixinTokens } from './migrations/028_weixin_tokens'
import { changeJournal } from './migrations/029_change_journal'
import { broadcasts } from './migrations/030_broadcasts'

export function migrations(db: Db): Record<string, Migration> {
  return {
    '001_initial': initial(db.dialect),
    '002_accounts': accounts(db.dialect),
    '003_hall_book': hallAndBook(db.dialect),
    '004_order_life': orderLife(db.dialect),
    '005_wallet': wallet(db.dialect),
    '006_messages': messages(db.dialect),
    '007_invites': invites(db.dialect),
    '008_dev_outbox': devOutbox(),
    '009_live_accounts': liveAccounts(),
    '010_order_rounds': orderRounds(),
    '011_abuse_controls': abuseControls(db.dialect),
    '012_weixin_unionid': weixinUnionid(),
    '013_rate_limits': rateLimits(),
    '014_hall_stars': hallStars(),
    '015_promises': promises(),
    '016_operator_console': operatorConsole(db.dialect),
    '017_trade_checks': tradeChecks(),
    '018_platform_account': platformAccount(),
    '020_money_totals': moneyTotals(),
    '023_code_shares': codeShares(),
    '024_spent_tickets': spentTickets(),
    '025_audit_no_replace': auditNoReplace(db.dialect),
    '026_weixin_states': weixinStates(),
    '027_weixin_web_openid': weixinWebOpenid(),
    '028_weixin_tokens': weixinTokens(),
    '029_change_journal': changeJournal(db.dialect),
    '030_broadcasts': broadcasts(db.dialect),
  }
}

/**
 * Brings the schema up to date, or up to the migration named `upTo`; several processes may start at
 * once on one PostgreSQL.
 */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  // Nothing to do needs no lock, so a server role that may not migrate starts on a migrated schema.
  if (!upTo && (await upToDate(db))) return
  // The migrator looks for its own tables in every schema unless told which one is ours.
  const schema =
    db.dialect === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db.kysely)).rows[0]?.schema
      : undefined
  const migrator = new Migrator({
    db: db.kysely,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: () => Promise.try(() => migrations(db)) },
  })
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest())
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Whether the database was ever migrated, that is, whether it is a Verlumo database at all. */
export async function isMigrated(db: Db): Promise<boolean> {
  const query =
    db.dialect === 'postgres'
      ? sql<{ found: string | null }>`
          SELECT to_regclass(quote_ident(current_schema()) || '.kysely_migration')::text AS found`
      : sql<{ found: string | null }>`
          SELECT name AS found FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`
  const { rows } = await query.execute(db.kysely)
  return rows[0]?.found != null
}

/** Whether every migration has run: the migrator's lock is not needed then. */
async function upToDate(db: Db): Promise<boolean> {
  if (!(await isMigrated(db))) return false
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db.kysely)
  const done = new Set(rows.map((r) => r.name))
  return Object.keys(migrations(db)).every((name) => done.has(name))
}
