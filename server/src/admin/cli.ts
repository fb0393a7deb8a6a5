// Customer-service commands: `npm run admin -- message <orderId> <text>` and
// `npm run admin -- resolve <orderId> pass|revoke [--deposit return|award]`.
import { CODE } from '@verlumo/contract'
import { Refusal } from '../cloud/result'
import { loadConfig } from '../config'
import { openDatabase } from '../db/connect'
import { migrate } from '../db/migrate'
import { type Ruling, resolveComplaint, serviceMessage } from '../domain/customerService'
import { memoryBus } from '../events/bus'
import { postgresBus } from '../events/pgBus'

const USAGE = `usage:
  npm run admin -- message <orderId> <text>
  npm run admin -- resolve <orderId> pass
  npm run admin -- resolve <orderId> revoke [--deposit return|award]`

function parseRuling(args: string[]): Ruling | null {
  const [outcome, flag, deposit] = args
  if (outcome === 'pass' && flag === undefined) return { outcome }
  if (outcome !== 'revoke') return null
  if (flag === undefined) return { outcome, deposit: 'return' }
  return flag === '--deposit' && (deposit === 'return' || deposit === 'award') ? { outcome, deposit } : null
}

async function main(argv: string[]): Promise<number> {
  const [command, orderId, ...rest] = argv
  const ruling = command === 'resolve' ? parseRuling(rest) : null
  if (!orderId || (command === 'message' ? rest.length === 0 : command !== 'resolve' || !ruling)) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const db = openDatabase(config.databaseUrl)
  // On PostgreSQL the signal reaches the server processes, so the parties see it at once.
  const bus = db.pgUrl ? await postgresBus(db.pgUrl, console as never) : memoryBus()
  try {
    await migrate(db)
    const deps = { sql: db.kysely, bus, db, config }
    if (command === 'message') await serviceMessage(deps, orderId, rest.join(' '))
    else await resolveComplaint(deps, orderId, ruling!)
    console.log(`order ${orderId}: done`)
    return 0
  } catch (error) {
    if (error instanceof Refusal && error.code === CODE.badRequest) {
      console.error(`order ${orderId}: no such order, or not in a state that allows this`)
      return 1
    }
    throw error
  } finally {
    await bus.close()
    await db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
