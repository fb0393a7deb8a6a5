import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_HALL_GAME, HALL_DEFAULTS, type HallQuery } from '@verlumo/contract'
import type { TestDialect } from '../server/src/testing/harness'

const here = path.dirname(fileURLToPath(import.meta.url))

const CONNECTIONS = 100
/** The load generator's processes; a single one would be slower than the bare route it measures. */
const LOADERS = 4
const DEEP_OFFSET = 4000
/** Orders in the database on which filters that match nothing are timed. */
const MANY_ORDERS = 1_000_000
/** Requests one after the other for each latency. */
const LATENCY_SAMPLES = 200

/** Filters a taker picks; each matches a good share of the seeded orders. */
const FILTERS: { name: string; q: Partial<HallQuery> }[] = [
  { name: 'price 100-200, newest first', q: { priceScope: { min: 100, max: 200 } } },
  { name: 'publishers of 4 stars and up, dearest first', q: { minStar_faDan: 4, sort_type: 1 } },
  { name: 'over price only, cheapest first', q: { overPrice: 1, sort_type: 2 } },
]

/** Filters that no seeded order matches: a publisher's star level is also the order's minimum. */
const NOTHING: { name: string; q: Partial<HallQuery> }[] = [
  { name: 'stars no order has', q: { minStar_faDan: 5, minStar_jieDan: 1 } },
  { name: 'a price above every order', q: { priceScope: { min: 2000, max: 9999 } } },
]

interface Ready {
  seededMs: number
  hallPort: number
  uncachedPort: number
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
  /** Sent as Accept-Encoding, as a browser does. */
  encoding?: 'br' | 'gzip'
}

/** Requests per second that CONNECTIONS keep-alive connections get answered with code 0. */
async function rps(load: Load, durationMs: number): Promise<number> {
  return (await underLoad(load, durationMs)).rps
}

/** The same, with the median and the 99th percentile of the answers' times, in ms. */
async function underLoad(load: Load, durationMs: number): Promise<{ rps: number; p50: number; p99: number }> {
  const results = await Promise.all(
    Array.from(
      { length: LOADERS },
      () =>
        new Promise<{ done: number; failed: number; elapsedMs: number; latencies: number[] }>(
          (resolve, reject) => {
            const job = { ...load, connections: CONNECTIONS / LOADERS, durationMs }
            const loader = fork(path.join(here, 'hallLoader.ts'), [JSON.stringify(job)], {
              execArgv: ['--import', 'tsx'],
              stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
            })
            loader.once('message', resolve)
            loader.once('error', reject)
          },
        ),
    ),
  )
  const failed = results.reduce((n, r) => n + r.failed, 0)
  if (failed > 0) throw new Error(`${failed} requests to ${load.path} did not answer code 0`)
  const done = results.reduce((n, r) => n + r.done, 0)
  const latencies = results.flatMap((r) => r.latencies)
  return {
    rps: done / (Math.max(...results.map((r) => r.elapsedMs)) / 1000),
    p50: median(latencies),
    p99: p99(latencies),
  }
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

const hallBody = (q: Partial<HallQuery> = {}) =>
  JSON.stringify({
    action: 'getHallData',
    params: { ...HALL_DEFAULTS, ...DEFAULT_HALL_GAME, offset: 0, ...q },
  })

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

async function measure(dialect: TestDialect, orders: number, burst: number, durationMs: number) {
  const server = await startServer(dialect, orders, burst)
  try {
    const bare: Load = { port: server.barePort, path: '/cloud/bare', body: '{"action":"bare"}' }
    const hall = (port: number, q: Partial<HallQuery> = {}): Load => ({
      port,
      path: '/cloud/order',
      body: hallBody(q),
      token: server.token,
    })
    const cached = hall(server.hallPort)
    const cachedBr: Load = { ...cached, encoding: 'br' }
    const anonymous: Load = { ...cached, token: undefined }
    const page0 = hall(server.uncachedPort)
    const page0Br: Load = { ...page0, encoding: 'br' }
    const deep = hall(server.uncachedPort, { offset: DEEP_OFFSET })
    // A short first round warms the JIT and the database's caches.
    for (const load of [bare, cached, cachedBr, page0, deep]) await rps(load, 1000)
    const bareLoad = await underLoad(bare, durationMs)
    const bareRps = bareLoad.rps
    const cachedLoad = await underLoad(cached, durationMs)
    const cachedRps = cachedLoad.rps
    const cachedBrRps = await rps(cachedBr, durationMs)
    const anonymousRps = await rps(anonymous, durationMs)
    const page0Load = await underLoad(page0, durationMs)
    const page0Rps = page0Load.rps
    const page0BrRps = await rps(page0Br, durationMs)
    const deepRps = await rps(deep, durationMs)
    const filters: { name: string; rps: number }[] = []
    for (const f of FILTERS)
      filters.push({ name: f.name, rps: await rps(hall(server.uncachedPort, f.q), durationMs) })

    return {
      seededMs: server.seededMs,
      bareLoad,
      cachedLoad,
      page0Load,
      bareRps,
      cachedRps,
      cachedBrRps,
      anonymousRps,
      page0Rps,
      page0BrRps,
      deepRps,
      filters,
    }
  } finally {
    await server.stop()
  }
}

/** Opens as many keep-alive sockets to the port as the burst will use, so that the burst pays no connect. */
async function warmSockets(port: number, count: number): Promise<void> {
  const bare: Load = { port, path: '/healthz', body: '' }
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const req = http.request(
            { host: '127.0.0.1', port: bare.port, path: bare.path, agent: burstAgent },
            (res) => {
              res.resume()
              res.on('end', () => resolve())
            },
          )
          req.on('error', reject)
          req.end()
        }),
    ),
  )
}

/**
 * Every taker at once, each on an order of their own, against as many trivial POSTs at once; both
 * on sockets already open, so that what is compared is the server's work and not the connects.
 */
export async function measureBurst(dialect: TestDialect, orders: number, burst: number) {
  const server = await startServer(dialect, orders, burst)
  try {
    const bare: Load = { port: server.barePort, path: '/cloud/bare', body: '{"action":"bare"}' }
    await warmSockets(server.barePort, burst)
    await Promise.all(server.burst.map(() => timed(bare)))
    const bareBurst = await Promise.all(server.burst.map(() => timed(bare)))
    await warmSockets(server.hallPort, burst)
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
    const ms = (rs: { ms: number }[]) => rs.map((r) => r.ms)
    return {
      takeP50: median(ms(takes)),
      takeP99: p99(ms(takes)),
      takeFirst: Math.min(...ms(takes)),
      bareP50: median(ms(bareBurst)),
      bareP99: p99(ms(bareBurst)),
    }
  } finally {
    await server.stop()
  }
}

/** Median latency of one request at a time, uncached: page 0 and each filter that matches nothing. */
async function measureNothing(dialect: TestDialect, orders: number) {
  const server = await startServer(dialect, orders, 0)
  try {
    const load = (q: Partial<HallQuery>): Load => ({
      port: server.uncachedPort,
      path: '/cloud/order',
      body: hallBody(q),
      token: server.token,
    })
    const latency = async (l: Load) => {
      for (let i = 0; i < 20; i++) await timed(l)
      const ms: number[] = []
      for (let i = 0; i < LATENCY_SAMPLES; i++) {
        const r = await timed(l)
        if (r.code !== 0) throw new Error(`${l.body} answered ${r.code}`)
        ms.push(r.ms)
      }
      return median(ms)
    }
    const page0 = await latency(load({}))
    const nothing: { name: string; ms: number }[] = []
    for (const f of NOTHING) nothing.push({ name: f.name, ms: await latency(load(f.q)) })
    return { seededMs: server.seededMs, page0, nothing }
  } finally {
    await server.stop()
  }
}

export async function runHallBench(
  options: { orders?: number; burst?: number; durationMs?: number; manyOrders?: number } = {},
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
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    console.log(`  seeded in ${(r.seededMs / 1000).toFixed(1)} s`)
    console.log(
      `  bare route ${r.bareRps.toFixed(0)} req/s; hall page 0 cached ${r.cachedRps.toFixed(0)} req/s, uncached ${r.page0Rps.toFixed(0)} req/s; offset ${DEEP_OFFSET} uncached ${r.deepRps.toFixed(0)} req/s`,
    )
    const times = (l: { p50: number; p99: number }) =>
      `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms (${(l.p99 / l.p50).toFixed(1)} × p50)`
    console.log(
      `  answer times at ${CONNECTIONS} connections: bare route ${times(r.bareLoad)}; hall page 0 cached, signed in ${times(r.cachedLoad)}; uncached ${times(r.page0Load)}`,
    )
    console.log(`  hall page 0 cached / bare route: ${ratio(r.cachedRps, r.bareRps)}`)
    console.log(`  hall page 0 uncached / bare route: ${ratio(r.page0Rps, r.bareRps)}`)
    // A browser asks for compressed answers; the bare route's is too small to be compressed either way.
    console.log(
      `  with Accept-Encoding: br, hall page 0 cached / bare route: ${ratio(r.cachedBrRps, r.bareRps)} (${r.cachedBrRps.toFixed(0)} req/s), uncached: ${ratio(r.page0BrRps, r.bareRps)} (${r.page0BrRps.toFixed(0)} req/s)`,
    )
    console.log(
      `  signed out, hall page 0 cached / bare route: ${ratio(r.anonymousRps, r.bareRps)} (${r.anonymousRps.toFixed(0)} req/s)`,
    )
    console.log(`  hall offset ${DEEP_OFFSET} / page 0 (uncached): ${ratio(r.deepRps, r.page0Rps)}`)
    for (const f of r.filters)
      console.log(
        `  filter "${f.name}", uncached, / bare route: ${ratio(f.rps, r.bareRps)} (${f.rps.toFixed(0)} req/s)`,
      )
    const b = await measureBurst(dialect, orders, burst)
    console.log(
      `  burst of ${burst} takes at once, warm sockets: p50 ${b.takeP50.toFixed(1)} ms, p99 ${b.takeP99.toFixed(1)} ms, first answer ${b.takeFirst.toFixed(1)} ms; the same burst on the bare route p50 ${b.bareP50.toFixed(1)} ms, p99 ${b.bareP99.toFixed(1)} ms; p99 ratio ${(b.takeP99 / b.bareP99).toFixed(1)}`,
    )
    const n = await measureNothing(dialect, options.manyOrders ?? MANY_ORDERS)
    console.log(
      `  ${options.manyOrders ?? MANY_ORDERS} open orders (seeded in ${(n.seededMs / 1000).toFixed(1)} s): page 0 uncached, one request at a time, median ${n.page0.toFixed(2)} ms`,
    )
    for (const f of n.nothing)
      console.log(
        `  filter "${f.name}" (matches nothing) / page 0 latency: ${ratio(f.ms, n.page0)} (${f.ms.toFixed(2)} ms)`,
      )
  }
  burstAgent.destroy()
}
