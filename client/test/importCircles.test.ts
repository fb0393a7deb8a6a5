// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { cruise } from 'dependency-cruiser'
import { describe, expect, it } from 'vitest'

// A circle of imports makes the order in which modules run depend on which one is imported first, and
// makes every module in it load with all the others. Type-only imports count too: they tie the modules
// together for the reader just as much.

const CLIENT = fileURLToPath(new URL('..', import.meta.url))

/** The import circles under the given folders, each as the modules around it, back to its first. */
async function circles(baseDir: string, folders: string[]): Promise<string[][]> {
  const { output } = await cruise(folders, {
    baseDir,
    exclude: { path: '\\.test\\.ts$' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    validate: true,
    ruleSet: { forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }] },
  })
  if (typeof output === 'string') throw new Error('dependency-cruiser answered text')
  return output.summary.violations.map((v) => [v.from, ...(v.cycle ?? []).map((step) => step.name)])
}

describe('import circles', () => {
  it('the checker finds a circle, through a type-only import too', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'circles-'))
    try {
      await writeFile(join(dir, 'a.ts'), "import { b } from './b'\nexport const a = () => b\n")
      await writeFile(join(dir, 'b.ts'), "import type { C } from './c'\nexport const b: C = 1\n")
      await writeFile(join(dir, 'c.ts'), "import { a } from './a'\nexport type C = number\nvoid a\n")
      await writeFile(join(dir, 'd.ts'), "import { a } from './a'\nvoid a\n")
      const found = await circles(dir, ['.'])
      expect(found).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']])
    } finally {
      await rm(dir, { recursive: true })
    }
  })

  it('the phone client and the console have none', async () => {
    expect(await circles(CLIENT, ['src', 'console'])).toEqual([])
  }, 30_000)
})
