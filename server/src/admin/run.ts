import { CODE } from '@verlumo/contract'
import { Refusal } from '../domain/refusal'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, SettingsError } from '../config'
import { DatabaseClock, databaseTime } from '../db/clock'
import { databaseLabel, openDatabase, sqliteFile } from '../db/connect'
import { isMigrated, migrate } from '../db/migrate'
import { type Ruling, resolveComplaint, serviceMessage } from '../domain/orders/customerService'
import { fenToYuan } from '../domain/fen'
import { payoutLabel } from '../domain/records/records'
import { strandedAccounts } from '../domain/money/stranded'
import type { WithdrawalRow } from '../db/schema'
import { payPendingWithdrawals, pendingWithdrawals, refuseWithdrawal } from '../domain/money/wallet'
import { journalBus } from '../events/bus'
import { postgresBus } from '../events/pgBus'
import { OPERATOR_NAME, addOperator, isOperatorRole, resetOperator } from '../console/operators'
import { BACKUP_USAGE, backupSqlite } from './backup'
import { POST_USAGE, postCommand } from './post'

const USAGE = `usage:
  npm run admin -- message <orderId> <text>
  npm run admin -- resolve <orderId> pass
  npm run admin -- resolve <orderId> revoke [--deposit return|award]
  npm run admin -- payout                                  # the payday: every pending withdrawal is paid
  npm run admin -- payout list                             # pending withdrawals and where each goes
  npm run admin -- payout refuse <withdrawalId> [reason]   # its amount goes back to the balance
  npm run admin -- stranded                                # closed accounts that still hold money
  npm run admin -- operator add <name> --role support|finance|admin   # prints a one-time password
  npm run admin -- operator reset <name>                   # a new one-time password, TOTP enrolled afresh
${POST_USAGE}
${BACKUP_USAGE}`

type AdminDeps = Parameters<typeof serviceMessage>[0]

/** Where a command reports: the terminal, or a test's record of the lines. */
export interface AdminOutput {
  log(line: string): void
  error(line: string): void
}

type Command = (deps: AdminDeps, out: AdminOutput) => Promise<number>

function parseRuling(args: readonly string[]): Ruling | null {
  const [outcome, flag, deposit] = args
  if (outcome === 'pass' && flag === undefined) return { outcome }
  if (outcome !== 'revoke') return null
  if (flag === undefined) return { outcome, deposit: 'return' }
  return flag === '--deposit' && (deposit === 'return' || deposit === 'award') ? { outcome, deposit } : null
}

const yuan = (fen: number) => `${fenToYuan(Number(fen)).toFixed(2)}元`
const describe = (w: WithdrawalRow) =>
  `#${w.id} ${yuan(w.amount)} → ${payoutLabel(w.tixian_type)} ${w.tixian_name} (${w.tixian_nick_name})`

/** An order command: a refusal of the order's state is the operator's mistake, not a crash. */
function orderCommand(orderId: string, work: (deps: AdminDeps) => Promise<void>): Command {
  return async (deps, out) => {
    try {
      await work(deps)
      out.log(`order ${orderId}: done`)
      return 0
    } catch (error) {
      if (error instanceof Refusal && error.code === CODE.badRequest) {
        out.error(`order ${orderId}: no such order, or not in a state that allows this`)
        return 1
      }
      throw error
    }
  }
}

function payoutCommand(args: readonly string[]): Command | null {
  const [sub, id, ...reason] = args
  if (sub === undefined) {
    return async (deps, out) => {
      const paid = await payPendingWithdrawals(deps)
      for (const w of paid) out.log(`paid ${describe(w)}`)
      const total = paid.reduce((sum, w) => sum + Number(w.amount), 0)
      out.log(`${paid.length} withdrawal(s) paid, ${yuan(total)} in all`)
      return 0
    }
  }
  if (sub === 'list' && id === undefined) {
    return async (deps, out) => {
      const pending = await pendingWithdrawals(deps.sql)
      for (const w of pending) out.log(`${describe(w)} for ${w.mobile} ${w.nick_name}`)
      out.log(`${pending.length} withdrawal(s) pending`)
      return 0
    }
  }
  if (sub === 'refuse' && id !== undefined && /^\d+$/.test(id)) {
    return async (deps, out) => {
      const refused = await refuseWithdrawal(deps, Number(id), reason.join(' ').trim())
      if (!refused) {
        out.error(`withdrawal #${id}: no such withdrawal pending`)
        return 1
      }
      out.log(`refused ${describe(refused)}: the amount is back on the balance`)
      return 0
    }
  }
  return null
}

/** Closed accounts still holding money: left as they are, for an operator to settle with the owner. */
const strandedCommand: Command = async (deps, out) => {
  const accounts = await strandedAccounts(deps.sql)
  for (const a of accounts) {
    const closed = new Date(a.removed_at).toISOString()
    out.log(
      `${a.id} ${a.mobile} ${a.nick_name} closed ${closed}: available ${yuan(a.account_val)}, ` +
        `frozen ${yuan(a.account_freeze)}, withdrawal pending ${yuan(a.withdrawal_pending)}`,
    )
  }
  const total = accounts.reduce((sum, a) => sum + a.account_val + a.account_freeze + a.withdrawal_pending, 0)
  out.log(`${accounts.length} closed account(s) hold ${yuan(total)} in all`)
  return 0
}

function operatorCommand(args: readonly string[]): Command | null {
  const [sub, name, flag, role, ...more] = args
  if (!name || !OPERATOR_NAME.test(name) || more.length > 0) return null
  const tell = (out: AdminOutput, password: string) => {
    out.log(`one-time password: ${password}`)
    out.log(
      'it is shown once; the operator changes it and enrols a TOTP app at the first sign-in at /console',
    )
  }
  if (sub === 'add' && flag === '--role' && role !== undefined && isOperatorRole(role)) {
    return async (deps, out) => {
      const added = await addOperator(deps.sql, name, role, deps.clock.now())
      if (!added) {
        out.error(`operator ${name}: the name is taken`)
        return 1
      }
      out.log(`operator ${name} added as ${role}`)
      tell(out, added.password)
      return 0
    }
  }
  if (sub === 'reset' && flag === undefined) {
    return async (deps, out) => {
      const reset = await resetOperator(deps.sql, name, deps.clock.now())
      if (!reset) {
        out.error(`operator ${name}: no such operator`)
        return 1
      }
      out.log(`operator ${name}: password reset, sessions ended, TOTP to be enrolled again`)
      tell(out, reset.password)
      return 0
    }
  }
  return null
}

function parseCommand(argv: readonly string[]): Command | null {
  const [command, ...args] = argv
  if (command === 'payout') return payoutCommand(args)
  if (command === 'operator') return operatorCommand(args)
  if (command === 'post') return postCommand(args)
  if (command === 'stranded') return args.length === 0 ? strandedCommand : null
  const [orderId, ...rest] = args
  if (!orderId) return null
  if (command === 'message' && rest.length > 0)
    return orderCommand(orderId, (deps) => serviceMessage(deps, orderId, rest.join(' ')))
  const ruling = command === 'resolve' ? parseRuling(rest) : null
  return ruling ? orderCommand(orderId, (deps) => resolveComplaint(deps, orderId, ruling)) : null
}

/** A backup copies the database as it is, never migrated first, so that it can precede an upgrade. */
function parse(argv: readonly string[]): { backup: string } | { run: Command } | null {
  const [command, file, ...more] = argv
  if (command === 'backup') return file && more.length === 0 ? { backup: file } : null
  const run = parseCommand(argv)
  return run && { run }
}

/** Runs one operator's command on the database the settings name; answers the exit code. */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: AdminOutput = console,
): Promise<number> {
  const command = parse(argv)
  if (!command) {
    out.error(USAGE)
    return 2
  }
  let config
  try {
    config = loadConfig(env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    out.error(error.message)
    return 2
  }
  out.log(`database: ${databaseLabel(config.databaseUrl)}`)
  // A mistyped address must not become a new, empty database.
  const file = sqliteFile(config.databaseUrl)
  if (file !== null && !fs.existsSync(file)) {
    out.error(`there is no database at ${path.resolve(file)}: check DATABASE_URL`)
    return 1
  }
  if (file === null && 'backup' in command) {
    out.error('backup copies SQLite databases; back PostgreSQL up with pg_dump, and UPLOAD_DIR with it')
    return 1
  }
  const db = openDatabase(config.databaseUrl, config.databasePoolSize, { mustExist: true })
  try {
    const migrated = await isMigrated(db).catch((error: Error) => {
      out.error(`the database does not answer: ${error.message}`)
      return null
    })
    if (migrated === null) return 1
    if (!migrated) {
      out.error('the database holds no Verlumo tables: check DATABASE_URL, or start the server on it once')
      return 1
    }
    if ('backup' in command) {
      // npm runs the command in the server's folder; a relative name is meant from where npm was started.
      const target = path.resolve(env.INIT_CWD ?? process.cwd(), command.backup)
      return await backupSqlite(db.sqlite!, config.uploadDir, target, out)
    }
    // The signal reaches the server processes, so the users see it at once: on PostgreSQL by
    // notification, on SQLite through the change journal the server watches.
    const bus = db.pgUrl ? await postgresBus(db.pgUrl, console as never) : journalBus()
    try {
      await migrate(db)
      // One command, one reading of the database's clock: its entries carry the database's time.
      const clock = new DatabaseClock(() => databaseTime(db))
      await clock.sync()
      return await command.run({ sql: db.kysely, bus, db, config, clock }, out)
    } finally {
      await bus.close()
    }
  } finally {
    await db.close()
  }
}
