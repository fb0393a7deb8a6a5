import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { ConsoleAction, ConsoleParams, ConsoleResults } from '@verlumo/contract'
import type { Deps } from '../deps'
import type { AuditRecord } from './audit'
import { audit } from './audit'
import type { ConsoleSession } from './sessions'

export interface ConsoleContext {
  deps: Deps
  /** The moment of the request, on the app's clock. */
  now: number
  request: FastifyRequest
  reply: FastifyReply
  /** The cookie's live session; only signIn runs without one. */
  session: ConsoleSession | null
}

export interface SignedInContext extends ConsoleContext {
  session: ConsoleSession
}

export interface ConsoleHandler<A extends ConsoleAction> {
  params: z.ZodType<ConsoleParams[A]>
  run(ctx: ConsoleContext, params: ConsoleParams[A]): Promise<ConsoleResults[A]>
}

export type ConsoleTable = { readonly [A in ConsoleAction]: ConsoleHandler<A> }
export type PartialTable<K extends ConsoleAction> = { readonly [A in K]: ConsoleHandler<A> }

/** An action of a signed-in session; the route has checked its stage and role. */
export function handler<A extends ConsoleAction>(
  params: z.ZodType<ConsoleParams[A]>,
  run: (ctx: SignedInContext, params: ConsoleParams[A]) => Promise<ConsoleResults[A]>,
): ConsoleHandler<A> {
  return {
    params,
    run: (ctx, p) => {
      if (!ctx.session) throw new Error('a console action ran without a session')
      return run(ctx as SignedInContext, p)
    },
  }
}

/** Writes the audit entry of the session's operator. */
export function record(ctx: SignedInContext, entry: AuditRecord): Promise<void> {
  return audit(ctx.deps.sql, ctx.session.operator, entry, ctx.now)
}
