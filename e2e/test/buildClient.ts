import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { findChromium } from './browser'

const clientRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'client')

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string
  }
}

/**
 * Builds the client once into a folder of its own, for the servers of every test file to serve: the
 * phone app, then the operator console into its `console/` folder, as `npm run build` lays them out.
 */
export default async function setup(project: TestProject) {
  if (!findChromium()) return
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-client-'))
  // The build users get: Vitest sets NODE_ENV to test, which Vue and Vant would otherwise build for.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root: clientRoot,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
    await build({
      configFile: path.join(clientRoot, 'console', 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: path.join(outDir, 'console'), emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  project.provide('clientDir', outDir)
  return () => fs.rmSync(outDir, { recursive: true, force: true })
}
