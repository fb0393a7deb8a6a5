// Operators' commands, `npm run admin -- <command>` (without one, the usage lists their arguments):
//   message <orderId> <text>                      customer service writes in an order's log
//   resolve <orderId> pass|revoke [--deposit ...]  customer service rules on a complaint
//   payout [list | refuse <withdrawalId> [reason]] the weekly payday
//   post <kind> <all|userId|mobile> <title> ...    a message in the message centre
//   operator add <name> --role <role> | reset <name>  console operators and their one-time passwords
//   backup <file>                                 SQLite: a copy of the database and the uploads
// In production, `node server/dist/admin.js <command>`. The runtime is checked before the commands load.
import { requireNode } from '../nodeVersion'

requireNode()
const { runAdmin } = await import('./run')
process.exitCode = await runAdmin(process.argv.slice(2))
