import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

interface Ready {
  ready: true
  port: number
  users: { userId: string; token: string }[]
}

/** A server process holding the polls, with a small request/answer channel to it. */
async function startServer(count: number) {
  const child: ChildProcess = fork(path.join(here, 'loopServer.ts'), [String(count)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    child.on('message', (m: Partial<Ready>) => {
      if (m.ready) resolve(m as Ready)
    })
  })
  let next = 0
  const ask = <T>(kind: string, extra: object = {}): Promise<T> =>
    new Promise((resolve) => {
      const id = ++next
      const onMessage = (m: { id?: number; value?: T }) => {
        if (m.id !== id) return
        child.off('message', onMessage)
        resolve(m.value as T)
      }
      child.on('message', onMessage)
      child.send({ id, kind, ...extra })
    })
  return { ...ready, ask, child }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/** Sends one long poll and resolves with the moment its answer arrived. */
function poll(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/cloud/loop',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(performance.timeOrigin + performance.now()))
      },
    )
    req.on('error', reject)
    req.end('{"action":"info"}')
  })
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!

async function measure(held: number, samples: number) {
  const server = await startServer(held)
  const rssBefore = await server.ask<number>('rss')
  const answers = server.users.map((u) => poll(server.port, u.token))
  while ((await server.ask<number>('held')) < held) await new Promise((r) => setTimeout(r, 50))
  const rssHeld = await server.ask<number>('rss')
  const latencies: number[] = []
  const step = Math.max(1, Math.floor(held / samples))
  for (let i = 0; i < held && latencies.length < samples; i += step) {
    const committedAt = await server.ask<number>('touch', { userId: server.users[i]!.userId })
    const answeredAt = await answers[i]!
    latencies.push(answeredAt - committedAt)
  }
  latencies.sort((a, b) => a - b)
  await server.ask('stop')
  agent.destroy()
  return {
    held,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    rssPerPollBytes: (rssHeld - rssBefore) / held,
  }
}

export async function runLoopBench(options: { held?: number; baseline?: number; samples?: number } = {}) {
  const held = options.held ?? 10_000
  const baseline = options.baseline ?? 100
  const samples = options.samples ?? 100
  console.log(
    `long poll: ${baseline} and ${held} held polls on one SQLite server process, ${samples} changes each`,
  )
  const small = await measure(baseline, samples)
  const large = await measure(held, samples)
  for (const r of [small, large]) {
    console.log(
      `  ${String(r.held).padStart(6)} held: change to answer p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    )
  }
  // With few polls held the difference drowns in the collector's noise; only the large run says something.
  console.log(
    `  resident memory per held poll (${held} held): ${(large.rssPerPollBytes / 1024).toFixed(1)} KiB`,
  )
  console.log(`  p99 with ${held} held / p99 with ${baseline} held: ${(large.p99 / small.p99).toFixed(2)}`)
  return { small, large }
}
