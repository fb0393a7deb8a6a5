import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NODE_MAJOR } from '../src/nodeVersion'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(serverDir, 'dist')
const main = path.join(dist, 'main.js')
const admin = path.join(dist, 'admin.js')
let dir: string

/** A Node.js older than the server's on PATH (the machine's own, where the project brought its 24), if any. */
function olderNode(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const node = path.join(folder, 'node')
    if (!fs.existsSync(node)) continue
    const version = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.trim()
    if (Number(version.split('.')[0]) < NODE_MAJOR) return node
  }
  return undefined
}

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
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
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
    const code = fs
      .readdirSync(dist)
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(dist, name), 'utf8'))
      .join('\n')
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

  it("runs the operators' commands with plain node", async () => {
    const server = await start('admin')
    server.child.kill('SIGTERM')
    expect(await server.exit).toBe(0)
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [admin, ...args], {
        cwd: dir,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, DATABASE_URL: `sqlite:${path.join(dir, 'admin.sqlite')}` },
      })
    const listed = run('payout', 'list')
    expect(listed.status, listed.stderr).toBe(0)
    expect(listed.stdout).toContain(`database: sqlite:${path.join(dir, 'admin.sqlite')}`)
    const wrong = run('payout', 'nonsense')
    expect(wrong.status).toBe(2)
    expect(wrong.stderr).toContain('usage:')
  }, 40_000)

  const older = olderNode()
  it.skipIf(!older).each([
    ['the server', main],
    ["the operators' commands", admin],
    ['npm start', path.join(serverDir, '..', 'scripts', 'start.mjs')],
  ])('%s refuses an older Node.js with one line, before loading anything', (_, entry) => {
    const run = spawnSync(older!, [entry, 'payout', 'list'], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, DATABASE_URL: `sqlite:${path.join(dir, 'none.sqlite')}` },
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    expect(run.stderr).toMatch(
      /^Verlumo needs Node\.js 24 or later, and this is Node\.js \d+\.\d+\.\d+:[^\n]+\n$/,
    )
  })
})
