import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_HALL_GAME, HALL_DEFAULTS, HALL_PAGE_SIZE } from '@verlumo/contract'
import type { TestDialect } from '../server/src/testing/harness'

const here = path.dirname(fileURLToPath(import.meta.url))

const CONNECTIONS = 100
/** The load generator's processes; a single one would be slower than the bare route it measures. */
const LOADERS = 4
const DEEP_PAGE = 100

interface Ready {
  seededMs: number
  hallPort: number
  barePort: number
  token: string
  burst: { orderId: string; token: string }[]
}

async function startServer(dialect: TestDialect, orders: number, burst: number) {
  const child: ChildProcess = fork(
    path.join(here, 'hallServer.ts'),
    [dialect, String(orders), String(burst)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  )
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`hall bench server exited with ${code}`)))
    child.once('message', (m: Ready) => resolve(m))
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit')
      child.once('exit', () => resolve())
      child.send('stop')
    })
  return { ...ready, stop }
}

interface Load {
  port: number
  path: string
  body: string
  token?: string
}

/** Requests per second that CONNECTIONS keep-alive connections get answered with code 0. */
async function rps(load: Load, durationMs: number): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ done: number; failed: number; elapsedMs: number }>((resolve, reject) => {
          const job = { ...load, connections: CONNECTIONS / LOADERS, durationMs }
          const loader = fork(path.join(here, 'hallLoader.ts'), [JSON.stringify(job)], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          })
          loader.once('message', resolve)
          loader.once('error', reject)
        }),
    ),
  )
  const failed = results.reduce((n, r) => n + r.failed, 0)
  if (failed > 0) throw new Error(`${failed} requests to ${load.path} did not answer code 0`)
  const done = results.reduce((n, r) => n + r.done, 0)
  return done / (Math.max(...results.map((r) => r.elapsedMs)) / 1000)
}

const burstAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/** Sends one request and resolves with its answer's code and how long it took. */
function timed(load: Load): Promise<{ code: number; ms: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: load.port,
        path: load.path,
        method: 'POST',
        agent: burstAgent,
        headers: {
          'content-type': 'application/json',
          ...(load.token ? { authorization: `Bearer ${load.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const { code } = JSON.parse(Buffer.concat(chunks).toString()) as { code: number }
          resolve({ code, ms: performance.now() - started })
        })
      },
    )
    req.on('error', reject)
    req.end(load.body)
  })
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!
}

const hallBody = (page: number) =>
  JSON.stringify({
    action: 'getHallData',
    params: { ...HALL_DEFAULTS, ...DEFAULT_HALL_GAME, offset: page * HALL_PAGE_SIZE },
  })

async function measure(dialect: TestDialect, orders: number, burst: number, durationMs: number) {
  const server = await startServer(dialect, orders, burst)
  try {
    const bare: Load = { port: server.barePort, path: '/cloud/bare', body: '{"action":"bare"}' }
    const hall = (page: number): Load => ({
      port: server.hallPort,
      path: '/cloud/order',
      body: hallBody(page),
      token: server.token,
    })
    // A short first round warms the JIT and the database's caches.
    for (const load of [bare, hall(0), hall(DEEP_PAGE)]) await rps(load, 1000)
    const bareRps = await rps(bare, durationMs)
    const page0 = await rps(hall(0), durationMs)
    const deep = await rps(hall(DEEP_PAGE), durationMs)

    // The burst: every taker at once, each on an order of their own, against the same number of bare calls.
    const bareBurst = await Promise.all(server.burst.map(() => timed(bare)))
    const takes = await Promise.all(
      server.burst.map(({ orderId, token }) =>
        timed({
          port: server.hallPort,
          path: '/cloud/order',
          body: JSON.stringify({ action: 'takeOrder', params: { orderId } }),
          token,
        }),
      ),
    )
    const refused = takes.filter((r) => r.code !== 0).length
    if (refused > 0) throw new Error(`${refused} takes of the burst were refused`)
    return {
      seededMs: server.seededMs,
      bareRps,
      page0,
      deep,
      takeP99: p99(takes.map((r) => r.ms)),
      bareP99: p99(bareBurst.map((r) => r.ms)),
    }
  } finally {
    await server.stop()
  }
}

export async function runHallBench(
  options: { orders?: number; burst?: number; durationMs?: number } = {},
): Promise<void> {
  const orders = options.orders ?? 100_000
  const burst = options.burst ?? 200
  const durationMs = options.durationMs ?? 5000
  const dialects: TestDialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  for (const dialect of dialects) {
    console.log(
      `hall: ${orders} open orders of one game on ${dialect}, ${CONNECTIONS} connections, ${durationMs / 1000} s a run`,
    )
    const r = await measure(dialect, orders, burst, durationMs)
    console.log(`  seeded in ${(r.seededMs / 1000).toFixed(1)} s`)
    console.log(
      `  bare route ${r.bareRps.toFixed(0)} req/s; hall page 0 ${r.page0.toFixed(0)} req/s; page ${DEEP_PAGE} ${r.deep.toFixed(0)} req/s`,
    )
    console.log(`  hall page 0 / bare route: ${(r.page0 / r.bareRps).toFixed(2)}`)
    console.log(`  hall page ${DEEP_PAGE} / page 0: ${(r.deep / r.page0).toFixed(2)}`)
    console.log(
      `  burst of ${burst} takes at once: p99 ${r.takeP99.toFixed(1)} ms; the same burst on the bare route p99 ${r.bareP99.toFixed(1)} ms; ratio ${(r.takeP99 / r.bareP99).toFixed(1)}`,
    )
  }
  burstAgent.destroy()
}
