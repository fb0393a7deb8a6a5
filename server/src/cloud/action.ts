import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { SessionRow } from '../db/schema'
import type { Deps } from '../deps'

/** The signed-in caller, known from the bearer token. */
export interface Caller {
  userId: string
  session: SessionRow
}

export interface ActionContext {
  deps: Deps
  caller: Caller | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface SignedInContext extends ActionContext {
  caller: Caller
}

/** How an action treats the bearer token. */
export type Auth =
  /** 403 without a token, 1011 with a dead one. */
  | 'required'
  /** Signed in when the token is live; a dead or missing token is simply signed out. */
  | 'optional'

export interface Action {
  auth: Auth
  params: z.ZodType
  /** Answers the reply body: a result record, or for some servlets a bare value. */
  run(ctx: ActionContext, params: unknown): Promise<unknown>
}

export type ActionTable = Readonly<Record<string, Action>>

export function publicAction<S extends z.ZodType>(
  params: S,
  run: (ctx: ActionContext, params: z.output<S>) => Promise<unknown>,
): Action {
  return { auth: 'optional', params, run: (ctx, p) => run(ctx, p as z.output<S>) }
}

export function userAction<S extends z.ZodType>(
  params: S,
  run: (ctx: SignedInContext, params: z.output<S>) => Promise<unknown>,
): Action {
  return {
    auth: 'required',
    params,
    run: (ctx, p) => {
      if (!ctx.caller) throw new Error('a signed-in action ran without a caller')
      return run(ctx as SignedInContext, p as z.output<S>)
    },
  }
}
