import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let dir: string

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-start-'))
})
/** Every server started here; one a failing test left running is stopped after it. */
const started = new Set<ChildProcess>()
afterEach(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL')
  started.clear()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Run {
  child: ChildProcess
  output: () => { stdout: string; stderr: string }
  exit: Promise<number | null>
}

/** The server from its sources, in a process of its own, with these settings. */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, 'default.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'files'),
      CLIENT_DIR: path.join(dir, 'no-client'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.add(child)
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => ({ stdout, stderr }), exit }
}

/** A port nothing listens on: one that was free a moment ago. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const production = {
  VERLUMO_MODE: 'production',
  SECRET_KEY: 'k'.repeat(32),
  SMS_PROVIDER: 'tencent',
  SMS_KEY_ID: 'AKIDtest',
  SMS_KEY_SECRET: 'not-a-real-secret',
  SMS_SIGN_NAME: '韦鲁莫',
  SMS_TEMPLATE_LOGIN: '1',
  SMS_TEMPLATE_BIND: '2',
  SMS_TEMPLATE_VALI: '3',
  SMS_APP_ID: '1400000001',
  SMS_ENDPOINT: 'https://127.0.0.1:9',
}

/** It ends with code 1 and one line on stderr that names the setting; no trace anywhere. */
async function failsWith(r: Run, line: RegExp) {
  expect(await r.exit).toBe(1)
  const { stdout, stderr } = r.output()
  expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
  expect(`${stdout}${stderr}`).not.toMatch(/\n\s+at /)
}

describe('a start that fails on a setting', { timeout: 60_000 }, () => {
  const pgUrl = process.env.TEST_DATABASE_URL

  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    [
      'an unreachable database',
      async () => ({ DATABASE_URL: `postgres://verlumo:x@127.0.0.1:${await closedPort()}/verlumo` }),
      /^DATABASE_URL: no database answers at postgres:\/\/verlumo:\*\*\*@127\.0\.0\.1/,
    ],
    ['a HOST that is not this machine', () => Promise.resolve({ HOST: '192.0.2.1' }), /^HOST: 192\.0\.2\.1 /],
    [
      'a SQLite folder that does not exist, in production',
      () =>
        Promise.resolve({
          ...production,
          DATABASE_URL: `sqlite:${path.join(dir, 'no-such-folder', 'v.sqlite')}`,
        }),
      /^DATABASE_URL: the folder .*no-such-folder does not exist/,
    ],
  ])('%s', async (_, env, line) => {
    await failsWith(run(await env()), line)
    expect(fs.existsSync(path.join(dir, 'no-such-folder'))).toBe(false)
  })

  it.runIf(pgUrl)('a wrong database password', async () => {
    const url = new URL(pgUrl!)
    url.password = 'not-the-password'
    await failsWith(
      run({ DATABASE_URL: url.toString() }),
      /^DATABASE_URL: the database refused the user name or password/,
    )
  })

  it('a port another process holds', async () => {
    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = holder.address() as net.AddressInfo
      await failsWith(
        run({ PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'port.sqlite')}` }),
        new RegExp(`^PORT: port ${port} on 127\\.0\\.0\\.1 is taken`),
      )
    } finally {
      await new Promise((resolve) => holder.close(resolve))
    }
  })

  it('a second server process on one SQLite file', async () => {
    const env = { DATABASE_URL: `sqlite:${path.join(dir, 'shared.sqlite')}`, LOG_LEVEL: 'info' }
    const first = run(env)
    try {
      await expect.poll(() => first.output().stdout, { timeout: 30_000 }).toMatch(/Server listening at/)
      await failsWith(
        run(env),
        /^DATABASE_URL: another server process serves sqlite:.*shared\.sqlite; SQLite takes one/,
      )
    } finally {
      first.child.kill('SIGTERM')
      await first.exit
    }
    // Once the first has stopped, the file is free again.
    const next = run(env)
    try {
      await expect.poll(() => next.output().stdout, { timeout: 30_000 }).toMatch(/Server listening at/)
    } finally {
      next.child.kill('SIGTERM')
      await next.exit
    }
  })
})
