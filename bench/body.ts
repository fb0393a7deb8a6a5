import { fork } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cloudPost } from './cloudPost'

const here = path.dirname(fileURLToPath(import.meta.url))
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/**
 * Bodies nested as deep as the gateway's size limit lets through (about 127 KiB), and bodies of
 * about 1 MB nested 500,000 deep, as a stranger posts them: at least forty of each.
 */
const DEEP_BODIES = 40
const DEPTHS = [65_000, 500_000]
/** Another user's calls, one every few milliseconds, in each phase. */
const CALLS = 300
const CALL_GAP_MS = 5

async function post(port: number, body: string): Promise<number> {
  return (await cloudPost(agent, port, 'user', body, undefined, true)).ms
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

/** Another user's cheap call, timed one after another with a small gap. */
async function otherUser(port: number): Promise<number[]> {
  const body = JSON.stringify({
    action: 'get_newest_version',
    params: { appid: 'com.verlumo.app', platform: 'android' },
  })
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    times.push(await post(port, body))
    await new Promise((r) => setTimeout(r, CALL_GAP_MS))
  }
  return times
}

/**
 * Another user's latency while deep bodies arrive, against the same user's latency alone; the
 * server runs in its own process so that the bodies' parsing stalls it, not this one.
 */
export async function runBodyBench(): Promise<void> {
  const child = fork(path.join(here, 'bodyServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    child.on('message', (m: { port?: number }) => {
      if (m.port) resolve(m.port)
    })
  })
  try {
    const deep = DEPTHS.map((depth) => '['.repeat(depth) + ']'.repeat(depth))
    await otherUser(port) // warm-up
    const alone = await otherUser(port)
    let attacking = true
    // A named function rather than an IIFE: TypeScript reads an IIFE inline and takes `attacking` for always true.
    const attackUntilStopped = async () => {
      let sent = 0
      while (attacking || sent < 2 * DEEP_BODIES) {
        await Promise.all(deep.flatMap((body) => [post(port, body), post(port, body)]))
        sent += 2 * deep.length
      }
      return sent
    }
    const attack = attackUntilStopped()
    const underAttack = await otherUser(port)
    attacking = false
    const sent = await attack
    const row = (name: string, t: number[]) =>
      `${name.padEnd(28)} p50 ${percentile(t, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(t, 99)
        .toFixed(1)
        .padStart(7)} ms   max ${Math.max(...t)
        .toFixed(1)
        .padStart(7)} ms`
    console.log(`\nbody: another user's call while ${sent} bodies nested ${DEPTHS.join(' and ')} deep arrive`)
    console.log(row('alone', alone))
    console.log(row('while deep bodies arrive', underAttack))
    console.log(
      `p99 ratio under attack / alone: ${(percentile(underAttack, 99) / percentile(alone, 99)).toFixed(2)}`,
    )
  } finally {
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
    agent.destroy()
  }
}
