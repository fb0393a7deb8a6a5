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

/**
 * One action. `In` is what its schema accepts and `Out` what it answers; both live in the type only,
 * so that a table can be held against the API table (`cloud/served.ts`).
 */
export interface Action<In = never, Out = unknown> {
  auth: Auth
  params: z.ZodType
  /** Answers the reply body: a result record, or for some servlets a bare value. */
  run(ctx: ActionContext, params: unknown): Promise<Out>
  /** Never set: makes an action that accepts less than a caller sends a type error. */
  readonly accepts?: (params: In) => void
}

export type ActionTable = Readonly<Record<string, Action>>

export function publicAction<S extends z.ZodType, R>(
  params: S,
  run: (ctx: ActionContext, params: z.output<S>) => Promise<R>,
): Action<z.input<S>, R> {
  return { auth: 'optional', params, run: (ctx, p) => run(ctx, p as z.output<S>) }
}

export function userAction<S extends z.ZodType, R>(
  params: S,
  run: (ctx: SignedInContext, params: z.output<S>) => Promise<R>,
): Action<z.input<S>, R> {
  return {
    auth: 'required',
    params,
    run: (ctx, p) => {
      if (!ctx.caller) throw new Error('a signed-in action ran without a caller')
      return run(ctx as SignedInContext, p as z.output<S>)
    },
  }
}

/** The names that two or more of the parts define. */
type Overlap<T extends readonly object[], Seen extends PropertyKey = never> = T extends readonly [
  infer Head extends object,
  ...infer Rest extends readonly object[],
]
  ? (keyof Head & Seen) | Overlap<Rest, Seen | keyof Head>
  : never

type Joined<T extends readonly object[]> = T extends readonly [
  infer Head extends object,
  ...infer Rest extends readonly object[],
]
  ? Head & Joined<Rest>
  : unknown

/**
 * One service's table from the tables of its features. A name that two parts define would let one
 * action shadow the other: the compiler refuses it where the parts' names are known, and the join
 * throws at start where they are not.
 */
export function joinActions<const T extends readonly ActionTable[]>(
  ...parts: T & ([Overlap<T>] extends [never] ? unknown : { definedTwice: Overlap<T> })
): Joined<T> {
  const joined: Record<string, Action> = {}
  for (const part of parts) {
    for (const [name, action] of Object.entries(part)) {
      if (Object.hasOwn(joined, name)) throw new Error(`action ${name} is defined twice`)
      joined[name] = action
    }
  }
  return joined as Joined<T>
}
