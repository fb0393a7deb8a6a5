import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { NODE_MAJOR, oldNode } from '../src/nodeVersion'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

describe('the Node.js the server runs on', () => {
  it.each([
    ['20.20.2', false],
    ['22.12.0', false],
    ['23.11.1', false],
    ['24.0.0', true],
    ['24.24.0', true],
    ['26.1.0', true],
  ])('%s: runs %s', (version, runs) => {
    const problem = oldNode(version)
    if (runs) expect(problem).toBeUndefined()
    else
      expect(problem).toMatch(
        new RegExp(`^Verlumo needs Node\\.js 24 or later, and this is Node\\.js ${version}:[^\\n]+$`),
      )
  })

  it('is the one the root package.json names', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
    expect(manifest.engines.node).toBe(`>=${NODE_MAJOR}`)
  })
})
