import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const main = path.join(serverDir, 'dist', 'main.js')
let dir: string

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, encoding: 'utf8' })
  expect(built.status, built.stderr).toBe(0)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-run-'))
}, 60_000)

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Running {
  child: ChildProcess
  url: string
  log: () => string
  exit: Promise<number | null>
}

/** Starts the compiled server with plain node (no TypeScript loader) on a free port. */
async function start(name: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, [main], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, `${name}.sqlite`)}`,
      UPLOAD_DIR: path.join(dir, `${name}-files`),
      CLIENT_DIR: path.join(dir, 'no-client'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  // Port 0: the server picks a free port and logs where it listens.
  await expect
    .poll(() => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1], { timeout: 20_000 })
    .toBeTruthy()
  const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!
  return { child, url, log: () => output, exit }
}

describe('the compiled server', () => {
  it('leaves only runtime packages as imports, the workspace code bundled in', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
    const runtime = new Set(Object.keys(manifest.dependencies))
    const code = fs.readFileSync(main, 'utf8')
    const imported = [...code.matchAll(/^import .*? from "([^"]+)"/gm)].map((m) => m[1]!)
    const packages = imported
      .filter((s) => !s.startsWith('node:'))
      .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!))
    expect(packages.length).toBeGreaterThan(0)
    expect(packages.filter((p) => !runtime.has(p))).toEqual([])
    expect(code).not.toMatch(/@verlumo\/contract|\btsx\b/)
  })

  it('answers, then stops cleanly on SIGTERM', async () => {
    const server = await start('clean')
    const res = await fetch(`${server.url}/healthz`)
    expect(res.status).toBe(200)
    const cloud = await fetch(`${server.url}/cloud/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'getResource' }),
    })
    expect(((await cloud.json()) as { code: number }).code).toBe(0)
    server.child.kill('SIGTERM')
    expect(await server.exit).toBe(0)
    expect(server.log()).toContain('SIGTERM: answering held polls and closing')
  }, 40_000)

  it('exits with a failure when a request keeps it from closing within the shut-down time', async () => {
    const server = await start('stuck', { SHUTDOWN_TIMEOUT_MS: '300' })
    // A request whose body never ends holds its connection open through close.
    const { port } = new URL(server.url)
    const socket = (await import('node:net')).connect(Number(port), '127.0.0.1')
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    socket.write('POST /cloud/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n')
    socket.write('Content-Length: 1000\r\n\r\n{"action":')
    await expect.poll(() => server.log()).toContain('"url":"/cloud/user"')
    server.child.kill('SIGTERM')
    expect(await server.exit).toBe(1)
    expect(server.log()).toContain('exiting anyway')
    socket.destroy()
  }, 40_000)
})
