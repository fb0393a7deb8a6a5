// Operators' commands, `npm run admin -- <command>` (without one, the usage lists their arguments):
//   message <orderId> <text>                      customer service writes in an order's log
//   resolve <orderId> pass|revoke [--deposit ...]  customer service rules on a complaint
//   payout [list | refuse <withdrawalId> [reason]] the weekly payday
//   post <kind> <all|userId|mobile> <title> ...    a message in the message centre
//   backup <file>                                 SQLite: a copy of the database and the uploads
import { runAdmin } from './run'

process.exitCode = await runAdmin(process.argv.slice(2))
