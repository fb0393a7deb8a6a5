import { fork, spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cloudPost } from './cloudPost'

const here = path.dirname(fileURLToPath(import.meta.url))

interface Ready {
  ready: true
  port: number
  users: { userId: string; token: string }[]
  databaseUrl: string
}

/** A server process holding the polls, with a small request/answer channel to it. */
async function startServer(count: number, config: object = {}, dialect = 'sqlite') {
  const child: ChildProcess = fork(
    path.join(here, 'loopServer.ts'),
    [String(count), JSON.stringify(config), dialect],
    {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  )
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
async function poll(port: number, token: string): Promise<number> {
  return (await pollAnswer(port, token)).at
}

/** Sends one long poll and resolves with the moment its answer arrived and its size. */
function pollAnswer(port: number, token: string): Promise<{ at: number; bytes: number }> {
  return cloudPost(agent, port, 'loop', '{"action":"info"}', token)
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

/** The size of the start-up answer (`getResource`) for a signed-in user, uncompressed. */
async function startupBytes(port: number, token: string): Promise<number> {
  return (await cloudPost(agent, port, 'user', '{"action":"getResource"}', token)).bytes
}

/** Polls of `count` users sent at once: how long until the server holds them all. */
export async function measureAdmission(count: number, dialect: string) {
  const server = await startServer(count, {}, dialect)
  const started = performance.now()
  // Answered (or cut) when the server stops; only the holding is timed.
  const answers = server.users.map((u) => poll(server.port, u.token).catch(() => 0))
  while ((await server.ask<number>('held')) < count) await new Promise((r) => setTimeout(r, 20))
  const heldMs = performance.now() - started
  await server.ask('stop')
  await Promise.allSettled(answers)
  agent.destroy()
  return heldMs
}

/** How long a plain request waits, asked one after the other until `stop` says so; the longest wait. */
async function probe(port: number, stop: () => boolean, small = false): Promise<number> {
  let longest = 0
  while (!stop()) {
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      // `/healthz`, or a small request of the app: the update check.
      const req = http.request(
        small
          ? {
              host: '127.0.0.1',
              port,
              path: '/cloud/user',
              method: 'POST',
              agent,
              headers: { 'content-type': 'application/json' },
            }
          : { host: '127.0.0.1', port, path: '/healthz', agent },
        (res) => {
          res.resume()
          res.on('end', () => resolve())
        },
      )
      req.on('error', reject)
      req.end(
        small
          ? '{"action":"get_newest_version","params":{"appid":"com.verlumo.app","platform":"android"}}'
          : undefined,
      )
    })
    longest = Math.max(longest, performance.now() - started)
    await new Promise((r) => setTimeout(r, 5))
  }
  return longest
}

/**
 * A notice to everyone while every user holds a poll: the time from the operator's call to the last
 * answer, and the longest a plain request waited meanwhile. Then one user with many orders in play:
 * what a change of theirs costs to answer.
 */
export async function measureBroadcast(held: number, manyOrders: number) {
  const server = await startServer(held)
  const answers = server.users.map((u) => poll(server.port, u.token))
  while ((await server.ask<number>('held')) < held) await new Promise((r) => setTimeout(r, 50))
  let done = false
  const waited = probe(server.port, () => done)
  await new Promise((r) => setTimeout(r, 100))
  const started = await server.ask<number>('broadcast')
  const last = Math.max(...(await Promise.all(answers)))
  done = true
  const longestWait = await waited

  const busy = server.users[0]!
  const orderIds = await server.ask<string[]>('orders', { userId: busy.userId, count: manyOrders })
  const answerTo = async (change: object) => {
    const answer = pollAnswer(server.port, busy.token)
    while ((await server.ask<number>('held')) < 1) await new Promise((r) => setTimeout(r, 20))
    const committedAt = await server.ask<number>('touch', { userId: busy.userId, ...change })
    const { at, bytes } = await answer
    return { ms: at - committedAt, bytes }
  }
  const startup = await startupBytes(server.port, busy.token)
  // The first answer after the orders came carries the lists whole; the next ones what changed.
  const whole = await answerTo({})
  const one = await answerTo({ orderId: orderIds[Math.floor(orderIds.length / 2)] })
  // Then a change beside the orders (a notice): the lists the client holds still stand.
  const beside = await answerTo({ news: 'tonggao' })
  await server.ask('stop')
  agent.destroy()
  return {
    toLastMs: last - started,
    longestWait,
    startupBytes: startup,
    wholeMs: whole.ms,
    wholeBytes: whole.bytes,
    manyMs: one.ms,
    manyBytes: one.bytes,
    besideMs: beside.ms,
    besideBytes: beside.bytes,
  }
}

const wallClock = () => performance.timeOrigin + performance.now()

/**
 * A notice to everyone posted with the admin command, a process of its own on the server's SQLite
 * file, while every user holds a poll: from the command's report of its commit to the last answer.
 */
async function measureAdminNotice(held: number) {
  const server = await startServer(held)
  const answers = server.users.map((u) => poll(server.port, u.token))
  while ((await server.ask<number>('held')) < held) await new Promise((r) => setTimeout(r, 50))
  const command = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '../server/src/admin/cli.ts'),
      'post',
      'tonggao',
      'all',
      '公告',
      '<p>维护通知</p>',
    ],
    {
      env: { ...process.env, DATABASE_URL: server.databaseUrl, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const committedAt = await new Promise<number>((resolve, reject) => {
    let out = ''
    command.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (/message \S+: new to/.test(out)) resolve(wallClock())
    })
    command.once('exit', (code) => reject(new Error(`admin command exited with ${code}: ${out}`)))
  })
  const times = (await Promise.all(answers)).sort((a, b) => a - b)
  await server.ask('stop')
  agent.destroy()
  return { firstMs: times[0]! - committedAt, lastMs: times[times.length - 1]! - committedAt }
}

/**
 * Polls held from one moment, left to time out: the longest wait of a small request meanwhile, and
 * over how long the time-outs came.
 */
async function measureTimeouts(held: number, holdMs: number, spreadPercent: number) {
  const server = await startServer(held, { loopHoldMs: holdMs, loopHoldSpreadPercent: spreadPercent })
  const answers = server.users.map((u) => poll(server.port, u.token))
  while ((await server.ask<number>('held')) < held) await new Promise((r) => setTimeout(r, 50))
  let done = false
  const waited = probe(server.port, () => done, true)
  const times = (await Promise.all(answers)).sort((a, b) => a - b)
  done = true
  const longestWait = await waited
  await server.ask('stop')
  agent.destroy()
  return { longestWait, overMs: times[times.length - 1]! - times[0]! }
}

/**
 * A notice to everyone among many users, a few of them holding polls: how long the post takes, and
 * when the first and the last held poll answer, from the call.
 */
export async function measureNoticeToMany(users: number, held: number) {
  const server = await startServer(held)
  await server.ask('populate', { count: users - held })
  const answers = server.users.map((u) => poll(server.port, u.token))
  while ((await server.ask<number>('held')) < held) await new Promise((r) => setTimeout(r, 50))
  let done = false
  const waited = probe(server.port, () => done)
  await new Promise((r) => setTimeout(r, 100))
  const started = await server.ask<number>('broadcast')
  const times = (await Promise.all(answers)).sort((a, b) => a - b)
  done = true
  const longestWait = await waited
  const postedAt = await server.ask<number>('posted')
  await server.ask('stop')
  agent.destroy()
  return {
    postMs: postedAt - started,
    firstMs: times[0]! - started,
    lastMs: times[times.length - 1]! - started,
    longestWait,
  }
}

export async function runLoopBench(
  options: { held?: number; baseline?: number; samples?: number; manyOrders?: number } = {},
) {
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
  const manyOrders = options.manyOrders ?? 1000
  const b = await measureBroadcast(held, manyOrders)
  console.log(
    `  a notice to everyone, ${held} polls held: last answer after ${b.toLastMs.toFixed(0)} ms; a plain request waited at most ${b.longestWait.toFixed(1)} ms meanwhile`,
  )
  console.log(
    `  a user with ${manyOrders} orders in play: start-up answer ${(b.startupBytes / 1024).toFixed(0)} KiB; poll answers: their lists whole ${b.wholeMs.toFixed(1)} ms, ${(b.wholeBytes / 1024).toFixed(0)} KiB; then a change of one order ${b.manyMs.toFixed(1)} ms, ${(b.manyBytes / 1024).toFixed(1)} KiB; a change beside them ${b.besideMs.toFixed(1)} ms, ${(b.besideBytes / 1024).toFixed(1)} KiB`,
  )
  for (const dialect of process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']) {
    const ms = await measureAdmission(held, dialect)
    console.log(`  ${held} polls sent at once on ${dialect}: all held after ${ms.toFixed(0)} ms`)
  }
  const manyUsers = 100_000
  const many = await measureNoticeToMany(manyUsers, 1000)
  console.log(
    `  a notice to everyone with ${manyUsers} users, 1000 polls held: posted in ${many.postMs.toFixed(0)} ms; first poll woke ${many.firstMs.toFixed(0)} ms, last ${many.lastMs.toFixed(0)} ms after the call; a plain request waited at most ${many.longestWait.toFixed(1)} ms`,
  )
  const notices = []
  for (const count of [3000, held]) {
    const n = await measureAdminNotice(count)
    notices.push(n)
    console.log(
      `  a notice to everyone from the admin command, ${count} polls held: first answer ${n.firstMs.toFixed(0)} ms, last ${n.lastMs.toFixed(0)} ms after its commit`,
    )
  }
  const holdMs = 10_000
  const timeouts = []
  for (const count of [3000, held]) {
    const together = await measureTimeouts(count, holdMs, 0)
    const spread = await measureTimeouts(count, holdMs, 20)
    timeouts.push({ count, together, spread })
    console.log(
      `  ${count} polls held ${holdMs} ms from one moment: a small request waited at most ${together.longestWait.toFixed(1)} ms as they timed out together (over ${together.overMs.toFixed(0)} ms), ${spread.longestWait.toFixed(1)} ms with the hold spread by 20 % (over ${spread.overMs.toFixed(0)} ms); ratio ${(spread.longestWait / together.longestWait).toFixed(2)}`,
    )
  }
  return { small, large, broadcast: b, many, notices, timeouts }
}
