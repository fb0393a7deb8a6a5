import type { Config } from '../config'

/** The setting as Fastify takes it; a hop count trusts the nearest hops. */
export function trustedProxies(trust: Config['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust
}
