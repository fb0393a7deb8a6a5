import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy's request id may look like: a UUID, a hex or base64 token, a dotted trace id. */
const GIVEN_ID = /^[A-Za-z0-9][A-Za-z0-9._:+/=-]{0,127}$/

/**
 * The id of a request: the proxy's `X-Request-Id` when it looks like one (so that its lines and ours
 * meet), else a random UUID, unique across processes.
 */
export function requestIdOf(request: Pick<IncomingMessage, 'headers'>): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID()
}
