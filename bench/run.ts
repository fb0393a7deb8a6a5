import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runLoopBench } from './loop'

const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]

if (!only || only === 'loop') await runLoopBench()
// The bundle benchmark builds the client; it lives beside this one once the client has its shell.
if ((!only || only === 'bundle') && fs.existsSync(path.join(here, 'bundle.ts'))) {
  const bundle = path.join(here, 'bundle.ts')
  const { runBundleBench } = (await import(bundle)) as { runBundleBench: () => Promise<void> }
  await runBundleBench()
}
