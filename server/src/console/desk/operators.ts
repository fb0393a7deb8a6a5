import { z } from 'zod'
import { CODE, CONSOLE_CODE, OPERATOR_ROLES } from '@verlumo/contract'
import { transact } from '../../domain/changes'
import { refuse } from '../../domain/refusal'
import { type PartialTable, type SignedInContext, handler, record } from '../actions'
import {
  OPERATOR_NAME,
  addOperator,
  endOperatorSessions,
  operatorByName,
  resetOperator,
  toOperatorView,
} from '../operators'
import { empty } from './shared'

async function operatorView(ctx: SignedInContext, name: string) {
  const row = await operatorByName(ctx.deps.sql, name)
  if (!row) refuse(CODE.badRequest, { message: '没有这位运营人员' })
  return row
}

/** An admin does not demote, disable or reset themselves: the console would be left without one. */
function notSelf(ctx: SignedInContext, name: string): void {
  if (name === ctx.session.operator.name) {
    refuse(CONSOLE_CODE.conflict, { message: '自己的账号须由另一位管理员修改' })
  }
}

const operatorName = z.string().regex(OPERATOR_NAME)
const role = z.enum(OPERATOR_ROLES)

/** The console's operators: added, changed, disabled and reset by an admin. */
export const OPERATOR_DESK: PartialTable<
  'operatorList' | 'operatorAdd' | 'operatorUpdate' | 'operatorReset'
> = {
  operatorList: handler(empty, async (ctx) => {
    const rows = await ctx.deps.sql.selectFrom('operators').selectAll().orderBy('name').execute()
    return rows.map((r) => toOperatorView(r, ctx.now))
  }),

  operatorAdd: handler(z.strictObject({ name: operatorName, role }), async (ctx, { name, role }) => {
    return transact(ctx.deps, async (trx) => {
      const added = await addOperator(trx, name, role, ctx.now)
      if (!added) refuse(CONSOLE_CODE.conflict, { message: '该账号已存在' })
      const view = toOperatorView(added.operator, ctx.now)
      await record(ctx, { action: 'operatorAdd', target: name, after: view }, trx)
      return { operator: view, password: added.password }
    })
  }),

  operatorUpdate: handler(
    z.strictObject({ name: operatorName, role: role.optional(), disabled: z.boolean().optional() }),
    async (ctx, { name, role, disabled }) => {
      notSelf(ctx, name)
      const row = await operatorView(ctx, name)
      const before = toOperatorView(row, ctx.now)
      return transact(ctx.deps, async (trx) => {
        const changed = await trx
          .updateTable('operators')
          .set({
            ...(role && { role }),
            ...(disabled !== undefined && { disabled: disabled ? 1 : 0 }),
          })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        if (disabled) await endOperatorSessions(trx, row.id, ctx.now)
        const after = toOperatorView(changed, ctx.now)
        await record(ctx, { action: 'operatorUpdate', target: name, before, after }, trx)
        return after
      })
    },
  ),

  operatorReset: handler(z.strictObject({ name: operatorName }), async (ctx, { name }) => {
    notSelf(ctx, name)
    const before = toOperatorView(await operatorView(ctx, name), ctx.now)
    const reset = await resetOperator(ctx.deps.sql, name, ctx.now, (trx, operator) =>
      record(
        ctx,
        { action: 'operatorReset', target: name, before, after: toOperatorView(operator, ctx.now) },
        trx,
      ),
    )
    if (!reset) refuse(CODE.badRequest, { message: '没有这位运营人员' })
    return { operator: toOperatorView(reset.operator, ctx.now), password: reset.password }
  }),
}
