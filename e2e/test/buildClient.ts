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

/** Builds the client once into a folder of its own, for the servers of every test file to serve. */
export default async function setup(project: TestProject) {
  if (!findChromium()) return
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-client-'))
  await build({ root: clientRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  project.provide('clientDir', outDir)
  return () => fs.rmSync(outDir, { recursive: true, force: true })
}
