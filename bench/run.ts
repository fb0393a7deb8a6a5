import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Every benchmark: its name, its module beside this one, and the function that runs it. */
const BENCHES = [
  { name: 'loop', file: 'loop.ts', run: 'runLoopBench' },
  { name: 'hall', file: 'hall.ts', run: 'runHallBench' },
  { name: 'bundle', file: 'bundle.ts', run: 'runBundleBench' },
  { name: 'fees', file: 'fees.ts', run: 'runFeesBench' },
  { name: 'body', file: 'body.ts', run: 'runBodyBench' },
] as const

const only = process.argv[2]
if (only && !BENCHES.some((b) => b.name === only)) {
  console.error(`unknown benchmark ${only}; one of ${BENCHES.map((b) => b.name).join(', ')}`)
  process.exit(2)
}
for (const bench of BENCHES) {
  if (only && bench.name !== only) continue
  const file = path.join(here, bench.file)
  if (!fs.existsSync(file)) continue
  const module = (await import(file)) as Record<string, () => Promise<unknown>>
  await module[bench.run]!()
}
