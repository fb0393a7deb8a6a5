import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text formats worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the folder, so that the server sends
 * them as they are; a copy that would not be smaller is not written.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = []
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = await fs.readFile(file)
    if (bytes.length < MIN_BYTES) continue
    const copies: [string, Buffer][] = [
      [
        `${file}.br`,
        await brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      [`${file}.gz`, await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ]
    for (const [name, packed] of copies) {
      if (packed.length >= bytes.length) continue
      await fs.writeFile(name, packed)
      written.push(name)
    }
  }
  return written
}

/** Precompresses the build's output (brotli and gzip) once everything, the public folder too, is written. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'verlumo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
