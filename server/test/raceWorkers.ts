import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../src/config'

const here = path.dirname(fileURLToPath(import.meta.url))

/** A server process of its own on a shared database, reached over HTTP. */
export interface RaceWorker {
  child: ChildProcess
  port: number
}

/** Starts a server process on the database at `url`, with settings changed as given. */
export function startWorker(url: string, config: Partial<Config> = {}): Promise<RaceWorker> {
  const child = fork(path.join(here, 'orderRaceWorker.ts'), [url, JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`race worker exited with ${code}`)))
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }))
  })
}

export function stopWorkers(workers: readonly RaceWorker[]): Promise<unknown> {
  return Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve) => {
          w.child.removeAllListeners('exit')
          w.child.once('exit', resolve)
          w.child.send('close')
        }),
    ),
  )
}

/** Calls an order action over HTTP; answers the result code. */
export async function orderCall(
  port: number,
  token: string,
  action: string,
  params: Record<string, unknown>,
): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/cloud/order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, params }),
  })
  return ((await res.json()) as { code: number }).code
}
