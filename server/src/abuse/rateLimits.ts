import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CODE } from '@verlumo/contract'
import { RATE_LIMITED, type RateLimited } from '../config'
import type { Deps } from '../deps'
import { failure } from '../cloud/result'
import { databaseStore } from './rateStore'
import type { Clock } from '../db/clock'

/** Which calls count against which limit, by `service/action` or `servlet/type`. */
export const LIMITED_CALLS: Readonly<Record<string, RateLimited>> = {
  'user/sendSmsCode': 'sendCode',
  'UserSeverlet/sendValiCode': 'sendCode',
  'user/loginBySms': 'signIn',
  'user/loginByWeixin': 'signIn',
  'UserSeverlet/loginByWeiXin': 'signIn',
  'user/loginByWeixinWeb': 'signIn',
  // Each start stores a state until it runs out.
  'user/weixinAuthorize': 'signIn',
  'UserSeverlet/forget': 'recovery',
  'pay/getOrderInfo': 'payment',
  'user/tixian': 'withdrawal',
  // Every try of a password or a code of the operator console.
  'console/signIn': 'consoleSignIn',
  'console/changePassword': 'consoleSignIn',
  'console/confirmTotp': 'consoleSignIn',
  'console/verifyTotp': 'consoleSignIn',
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

/**
 * The answer to a refused call in the shape its caller reads: the 4-digit code request knows only
 * "not sent", the recovery page only its own codes; everything else gets the central code.
 */
const REFUSED: Readonly<Record<string, unknown>> = {
  'UserSeverlet/sendValiCode': 0,
  'UserSeverlet/forget': failure(1, { message: TOO_MANY_REQUESTS }),
}
const refusedAnswer = (call: string) =>
  Object.hasOwn(REFUSED, call) ? REFUSED[call] : failure(CODE.tooManyRequests, { message: TOO_MANY_REQUESTS })

/** Answers a call over its limit with its refusal, or null to let it run. */
export type RateCheck = (call: string, request: FastifyRequest) => Promise<unknown>

/**
 * Registers the limits on `app` (the plugin decorates the app it is registered on) and answers the
 * check of one call; limits that are off let every call through.
 */
export async function installRateLimits(
  app: FastifyInstance,
  deps: Deps,
  clock: Clock = deps.clock,
): Promise<RateCheck> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(deps.sql, deps.log, () => clock.now()),
    // A database that does not answer must not lock everybody out of signing in.
    skipOnError: true,
  })
  const limiters = new Map<RateLimited, ReturnType<FastifyInstance['createRateLimit']>>()
  for (const kind of RATE_LIMITED) {
    const limit = deps.config.rateLimits[kind]
    if (!limit) continue
    limiters.set(
      kind,
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => `${kind}:${normalizeIP(request.ip)}`,
      }),
    )
  }
  return async (call, request) => {
    const kind = Object.hasOwn(LIMITED_CALLS, call) ? LIMITED_CALLS[call] : undefined
    const limiter = kind && limiters.get(kind)
    if (!limiter) return null
    const outcome = await limiter(request)
    if (outcome.isAllowed || !outcome.isExceeded) return null
    request.log.warn({ limit: kind, address: request.ip }, 'rate limit reached')
    return refusedAnswer(call)
  }
}
