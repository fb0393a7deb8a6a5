import { z } from 'zod'
import { CONSOLE_CODE, type SessionStage, type SessionView } from '@verlumo/contract'
import type { OperatorRow } from '../db/schema'
import { refuse } from '../domain/refusal'
import { hashSecret } from '../domain/accounts/passwords'
import { type ConsoleContext, type PartialTable, type SignedInContext, handler, record } from './actions'
import { audit } from './audit'
import { clearSessionCookie, setSessionCookie } from './cookie'
import { PASSWORD_MAX, PASSWORD_MIN, endOperatorSessions, operatorByName, toOperatorView } from './operators'
import { endSession, openSession, setStage } from './sessions'
import { type TryResult, newTotpSecret, tryCode, tryPassword } from './signIn'

const empty = z.strictObject({}) as unknown as z.ZodType<Record<string, never>>
const code = z.strictObject({ code: z.string().max(10) })

function view(ctx: ConsoleContext, operator: OperatorRow, stage: SessionStage): SessionView {
  return {
    operator: toOperatorView(operator, ctx.now),
    stage,
    idle_minutes: ctx.deps.config.console.idleMinutes,
  }
}

/** Where a session goes once the password is right. */
function stageAfterPassword(
  operator: Pick<OperatorRow, 'must_change_password' | 'totp_secret'>,
): SessionStage {
  if (operator.must_change_password === 1) return 'changePassword'
  return operator.totp_secret === null ? 'enrol' : 'totp'
}

function requireStage(ctx: SignedInContext, ...stages: SessionStage[]): void {
  if (!stages.includes(ctx.session.stage))
    refuse(CONSOLE_CODE.wrongStage, { data: { stage: ctx.session.stage } })
}

/** The message of a code already used; the console shows the server's message when there is one. */
export const CODE_USED = '该验证码已使用过，请等待下一个验证码'

/** A wrong try is refused, and the one that locks the operator out says until when. */
function refuseWrong(result: TryResult): never {
  if (result.outcome === 'locked') refuse(CONSOLE_CODE.lockedOut, { data: { until: result.until } })
  if (result.outcome === 'used') refuse(CONSOLE_CODE.codeUsed, { message: CODE_USED })
  refuse(CONSOLE_CODE.wrongCredentials)
}

async function reread(ctx: SignedInContext): Promise<OperatorRow> {
  return ctx.deps.sql
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', ctx.session.operator.id)
    .executeTakeFirstOrThrow()
}

/** The second factor is right: the session is ready, and the operator's sign-in is recorded. */
async function ready(ctx: SignedInContext, action: 'confirmTotp' | 'verifyTotp'): Promise<SessionView> {
  await setStage(ctx.deps.sql, ctx.session.row.token_hash, 'ready')
  await ctx.deps.sql
    .updateTable('operators')
    .set({ last_sign_in: ctx.now })
    .where('id', '=', ctx.session.operator.id)
    .execute()
  await record(ctx, { action, note: action === 'confirmTotp' ? 'second factor enrolled' : 'signed in' })
  return view(ctx, await reread(ctx), 'ready')
}

async function codeRefused(
  ctx: SignedInContext,
  action: 'confirmTotp' | 'verifyTotp',
  result: TryResult,
): Promise<never> {
  const note = { locked: 'wrong code: locked out', used: 'code already used', wrong: 'wrong code' } as const
  await record(ctx, { action, note: note[result.outcome === 'right' ? 'wrong' : result.outcome] })
  refuseWrong(result)
}

export const SESSION_TABLE: PartialTable<
  'signIn' | 'changePassword' | 'enrolTotp' | 'confirmTotp' | 'verifyTotp' | 'signOut' | 'me'
> = {
  signIn: {
    params: z.strictObject({
      name: z.string().min(1).max(64),
      password: z.string().min(1).max(PASSWORD_MAX),
    }),
    async run(ctx, { name, password }) {
      const { deps, now } = ctx
      // A new sign-in ends the session the browser held, if any.
      if (ctx.session) await endSession(deps.sql, ctx.session.row.token_hash, now)
      const typed = name.trim()
      const operator = await operatorByName(deps.sql, typed)
      const result = await tryPassword(deps, typed, operator, password, ctx.request.ip, now)
      if (result.outcome !== 'right') {
        if (operator) {
          const note = result.outcome === 'locked' ? 'wrong password: locked out' : 'wrong password'
          await audit(deps.sql, operator, { action: 'signIn', note }, now)
        }
        refuseWrong(result)
      }
      const signedIn = operator!
      const stage = stageAfterPassword(signedIn)
      const token = await openSession(deps.sql, signedIn.id, stage, now)
      setSessionCookie(ctx.reply, token, deps.config)
      await audit(deps.sql, signedIn, { action: 'signIn', note: `password right, next: ${stage}` }, now)
      return view(ctx, signedIn, stage)
    },
  },

  changePassword: handler(
    z.strictObject({
      oldPassword: z.string().min(1).max(PASSWORD_MAX),
      newPassword: z.string().min(PASSWORD_MIN).max(PASSWORD_MAX),
    }),
    async (ctx, { oldPassword, newPassword }) => {
      requireStage(ctx, 'changePassword', 'ready')
      const { deps, now, session } = ctx
      if (newPassword === oldPassword) refuse(CONSOLE_CODE.badRequest, { message: '新密码不能与原密码相同' })
      const result = await tryPassword(
        deps,
        session.operator.name,
        session.operator,
        oldPassword,
        ctx.request.ip,
        now,
      )
      if (result.outcome !== 'right') {
        await record(ctx, { action: 'changePassword', note: 'wrong password' })
        refuseWrong(result)
      }
      const hash = await hashSecret(newPassword)
      // Changing a password ends every other session of the operator.
      await endOperatorSessions(deps.sql, session.operator.id, now, session.row.token_hash)
      await deps.sql
        .updateTable('operators')
        .set({ password_hash: hash, must_change_password: 0 })
        .where('id', '=', session.operator.id)
        .execute()
      const operator = await reread(ctx)
      const stage = session.stage === 'ready' ? 'ready' : stageAfterPassword(operator)
      await setStage(deps.sql, session.row.token_hash, stage)
      await record(ctx, { action: 'changePassword', note: 'password changed' })
      return view(ctx, operator, stage)
    },
  ),

  enrolTotp: handler(empty, async (ctx) => {
    requireStage(ctx, 'enrol')
    const offer = newTotpSecret(ctx.deps.config, ctx.session.operator.name)
    await setStage(ctx.deps.sql, ctx.session.row.token_hash, 'enrol', offer.sealed)
    return { secret: offer.secret, uri: offer.uri }
  }),

  confirmTotp: handler(code, async (ctx, params) => {
    requireStage(ctx, 'enrol')
    const pending = ctx.session.row.pending_secret
    if (!pending) refuse(CONSOLE_CODE.wrongStage, { data: { stage: 'enrol' }, message: '请先生成验证码密钥' })
    const result = await tryCode(
      ctx.deps,
      ctx.session.operator,
      params.code,
      ctx.request.ip,
      ctx.now,
      pending,
    )
    if (result.outcome !== 'right') return codeRefused(ctx, 'confirmTotp', result)
    return ready(ctx, 'confirmTotp')
  }),

  verifyTotp: handler(code, async (ctx, params) => {
    requireStage(ctx, 'totp')
    const result = await tryCode(ctx.deps, ctx.session.operator, params.code, ctx.request.ip, ctx.now)
    if (result.outcome !== 'right') return codeRefused(ctx, 'verifyTotp', result)
    return ready(ctx, 'verifyTotp')
  }),

  signOut: handler(empty, async (ctx) => {
    await endSession(ctx.deps.sql, ctx.session.row.token_hash, ctx.now)
    clearSessionCookie(ctx.reply, ctx.deps.config)
    await record(ctx, { action: 'signOut' })
    return null
  }),

  me: handler(empty, (ctx) => Promise.try(() => view(ctx, ctx.session.operator, ctx.session.stage))),
}
