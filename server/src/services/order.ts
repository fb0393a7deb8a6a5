import { z } from 'zod'
import { CODE, HALL_DEFAULTS, isHallGame, type HallQuery } from '@verlumo/contract'
import { type ActionTable, publicAction, userAction } from '../cloud/action'
import { ok } from '../cloud/result'
import { hallPageWithText } from '../domain/records/hall'
import { COMPRESS_THRESHOLD, acceptedEncoding } from '../http/compression'
import { partyOrder } from '../domain/records/orders'
import { newOrderParams, publishOrder } from '../domain/orders/publish'
import { refuse } from '../domain/refusal'
import { stepThenSnapshot } from '../domain/live/snapshot'
import { takeOrder } from '../domain/orders/take'

const star = z.int().min(1).max(5)
/** Far past any page a person scrolls to. */
const MAX_OFFSET = 100_000

// A condition the client leaves out (a taker with no star level yet) counts as its default.
const hallParams = z
  .object({
    priceScope: z
      .object({ min: z.int().min(0).max(1_000_000), max: z.int().min(0).max(1_000_000) })
      .default(HALL_DEFAULTS.priceScope),
    minStar_faDan: star.default(HALL_DEFAULTS.minStar_faDan),
    overPrice: z.literal([0, 1]).default(HALL_DEFAULTS.overPrice),
    minStar_jieDan: star.default(HALL_DEFAULTS.minStar_jieDan),
    sort_type: z.literal([1, 2, 3, 4]).default(HALL_DEFAULTS.sort_type),
    offset: z.int().min(0).max(MAX_OFFSET).default(0),
    gameType: z.string(),
    gameName: z.string(),
  })
  .refine((q) => isHallGame(q.gameType, q.gameName))

const orderId = z.string().length(24)

/** Fastify sends bytes from a serializer as they are; its types only know text. */
const bytes = (body: Buffer) => body as unknown as string

export const orderActions = {
  getOrder: userAction(z.object({ orderId }), async ({ deps, caller }, p) => {
    const record = await partyOrder(deps, caller.userId, p.orderId)
    if (!record) refuse(CODE.badRequest)
    return ok(record)
  }),

  issue: userAction(newOrderParams, async ({ deps, caller }, order) => {
    return ok(await stepThenSnapshot(deps, caller.userId, (own) => publishOrder(own, caller.userId, order)))
  }),

  getHallData: publicAction(hallParams, async ({ deps, caller, request, reply }, query: HallQuery) => {
    const page = await hallPageWithText(deps, query, caller?.userId ?? null)
    const answer = ok(page.records)
    const cached = page.page
    // The records' text is kept with the cached page; the answer is put together from it, not written
    // anew, and the cached page goes out as its ready bytes, compressed once for every caller.
    reply.type('application/json; charset=utf-8').serializer((payload) => {
      if (payload !== answer) return JSON.stringify(payload)
      if (!cached) return `{"code":0,"data":${page.text}}`
      // As the compression plugin does, a client may ask for none.
      const encoding =
        request.headers['x-no-compression'] === undefined
          ? acceptedEncoding(request.headers['accept-encoding'])
          : null
      if (encoding === null || cached.body.length < COMPRESS_THRESHOLD) return bytes(cached.body)
      reply.header('vary', 'accept-encoding').header('content-encoding', encoding)
      return bytes(cached.encodedBody(encoding))
    })
    return answer
  }),

  takeOrder: userAction(z.object({ orderId }), async ({ deps, caller }, { orderId }) => {
    return ok(await stepThenSnapshot(deps, caller.userId, (own) => takeOrder(own, caller.userId, orderId)))
  }),
} satisfies ActionTable
