import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { MIN_BYTES, precompressDir } from '../build/precompress'

describe('precompressing the build', () => {
  let dir = ''
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of text files worth it, and none of the rest', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-build-'))
    const text = 'const hall = "接单大厅";\n'.repeat(200)
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${text}`,
      'assets/deep/index-Abc12345.js': text,
      'assets/index-Abc12345.css': `.a{color:red}\n`.repeat(200),
      'assets/tiny-Abc12345.js': 'export {}',
      'static/logo.png': Buffer.alloc(MIN_BYTES * 4, 7),
      // Random bytes do not shrink: no copy is kept that is not smaller than the file.
      'assets/noise-Abc12345.svg': randomBytes(MIN_BYTES * 2),
    }
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), body)
    }

    const written = (await precompressDir(dir)).map((f) => path.relative(dir, f).replace(/\\/g, '/'))

    const worth = ['index.html', 'assets/deep/index-Abc12345.js', 'assets/index-Abc12345.css']
    expect(written.sort()).toEqual(worth.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort())
    for (const name of worth) {
      const original = fs.readFileSync(path.join(dir, name))
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`)))).toEqual(original)
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`)))).toEqual(original)
    }
  })
})
