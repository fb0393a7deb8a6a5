import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { elementPlusInApp } from './consoleApart'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

function built(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-apart-'))
  dirs.push(dir)
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

describe('the check that the phone build carries nothing of Element Plus', () => {
  it('finds its styles or components in the app and ignores the console folder', () => {
    const dir = built({
      'index.html': '<div id="app"></div>',
      'assets/index-a.js': 'const x = { name: "VanButton" }',
      'assets/hall-b.css': '.x{color:var(--van-blue)}',
      'assets/leak-c.css': '.x{color:var(--el-color-primary)}',
      'assets/leak-d.js': 'export default { name: "ElTable" }',
      'console/assets/index-e.js': 'export default { name: "ElButton" }',
      'console/assets/index-f.css': ':root{--el-color-primary:#409eff}',
    })
    expect(elementPlusInApp(dir).sort()).toEqual([
      path.join('assets', 'leak-c.css'),
      path.join('assets', 'leak-d.js'),
    ])
  })

  it('passes a clean build', () => {
    expect(elementPlusInApp(built({ 'assets/index-a.js': 'const el = 1; // select an element' }))).toEqual([])
  })
})
