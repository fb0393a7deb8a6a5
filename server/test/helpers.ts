import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { ResultRecord } from '@verlumo/contract'

/** Calls a cloud action the way the client does. */
export async function cloud<T = unknown>(
  app: FastifyInstance,
  service: string,
  action: string,
  params?: unknown,
  token?: string,
): Promise<ResultRecord<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/cloud/${service}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: params === undefined ? { action } : { action, params },
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

/** Waits until `check` holds, looking every few milliseconds; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** An answer's body as text, decoded from the Content-Encoding it came in. */
export function decoded(encoding: string | undefined, raw: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString()
  return raw.toString()
}
