import http from 'node:http'
import { performance } from 'node:perf_hooks'

/** What came back for one cloud call: when its answer ended, its size and how long it took. */
export interface Answered {
  at: number
  bytes: number
  ms: number
}

/**
 * Posts `body` to `/cloud/{service}` on a local server and resolves when its answer ends. With
 * `cutIsAnswer`, a call the server cuts off while its body is still being sent (a body refused for its
 * size) resolves too; otherwise it rejects.
 */
export function cloudPost(
  agent: http.Agent,
  port: number,
  service: string,
  body: string,
  token?: string,
  cutIsAnswer = false,
): Promise<Answered> {
  const started = performance.now()
  const answered = (bytes: number) => {
    const now = performance.now()
    return { at: performance.timeOrigin + now, bytes, ms: now - started }
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/cloud/${service}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let bytes = 0
        res.on('data', (chunk: Buffer) => (bytes += chunk.length))
        res.on('end', () => resolve(answered(bytes)))
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) =>
      cutIsAnswer && (error.code === 'ECONNRESET' || error.code === 'EPIPE')
        ? resolve(answered(0))
        : reject(error),
    )
    req.end(body)
  })
}
