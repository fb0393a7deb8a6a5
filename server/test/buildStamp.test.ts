/*
 * Checks when a recorded build still counts as current. A throwaway project is written and stamped
 * with recordBuild, then usually changed, and isUpToDate has to tell whether the stamp still
 * holds. The stamp must come after the sources are written, since later changes are measured
 * against it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { isUpToDate, recordBuild, viteSettings, type BuildPart } from '../../scripts/build.mjs'

const roots: string[] = []
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })))

/** A tiny project: sources under app/, its output in app/dist, one build setting. */
function project() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-stamp-'))
  roots.push(root)
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), text)
  }
  write('app/src/main.ts', 'one')
  write('app/dist/index.html', 'built')
  const settings: Record<string, string> = { VITE_TITLE: 'a' }
  const part: BuildPart = {
    inputs: ['app'],
    // Read at each call, so a setting changed after the stamp is seen by the next check.
    env: () => viteSettings(settings),
    output: 'app/dist/index.html',
  }
  recordBuild(root, 'app', part)
  return { root, part, write, settings }
}

describe('the build stamp of npm start', () => {
  it('keeps a build that matches its sources', () => {
    const { root, part } = project()
    expect(isUpToDate(root, 'app', part)).toBe(true)
  })

  // app/dist and app/node_modules lie under the input app, yet changed files there leave the build
  // current. HOME is dropped by viteSettings, while VITE_TITLE counts.
  it.each<[string, (p: ReturnType<typeof project>) => void, boolean]>([
    ['a source changed', (p) => p.write('app/src/main.ts', 'two'), false],
    ['a source added', (p) => p.write('app/src/more.ts', 'x'), false],
    ['a build setting changed', (p) => (p.settings.VITE_TITLE = 'b'), false],
    ['the output removed', (p) => fs.rmSync(path.join(p.root, 'app/dist'), { recursive: true }), false],
    [
      'only the output or installed packages changed',
      (p) => {
        p.write('app/dist/index.html', 'rebuilt')
        p.write('app/node_modules/x/index.js', 'x')
      },
      true,
    ],
    ['another environment variable changed', (p) => Object.assign(p.settings, { HOME: '/elsewhere' }), true],
  ])('after %s: up to date is %s', (_name, change, expected) => {
    const p = project()
    change(p)
    expect(isUpToDate(p.root, 'app', p.part)).toBe(expected)
  })

  it('rebuilds when one of several outputs is missing', () => {
    const p = project()
    const part: BuildPart = { ...p.part, output: ['app/dist/index.html', 'app/dist/console/index.html'] }
    // The stamp is taken while the console page is missing. Writing that page makes the build
    // current with no second stamp, so an output counts by being there, not by its content.
    recordBuild(p.root, 'app', part)
    expect(isUpToDate(p.root, 'app', part)).toBe(false)
    p.write('app/dist/console/index.html', 'built')
    expect(isUpToDate(p.root, 'app', part)).toBe(true)
  })
})
