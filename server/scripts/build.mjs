// Compiles the server to plain JavaScript for `node server/dist/main.js`. The workspace's own
// TypeScript (the contract) is bundled in; every other package stays an import, resolved at run time
// from node_modules, so it must be one of the server's production dependencies.
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as esbuild from 'esbuild'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
const runtimePackages = new Set(Object.keys(manifest.dependencies ?? {}))
const builtins = new Set(builtinModules)

/** The package a bare import names: `pg`, `@fastify/static`, `kysely/helpers/postgres` -> `kysely`. */
function packageOf(specifier) {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

const keepExternal = {
  name: 'runtime-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtins.has(args.path)) return { path: args.path, external: true }
      if (packageOf(args.path).startsWith('@verlumo/')) return undefined
      if (!runtimePackages.has(packageOf(args.path))) {
        return {
          errors: [
            { text: `${args.path} is imported by the server but is not one of its production dependencies` },
          ],
        }
      }
      return { path: args.path, external: true }
    })
  },
}

/** Builds into `outdir` (server/dist unless given); answers the entry files written. */
export async function buildServer(outdir = path.join(serverDir, 'dist')) {
  fs.rmSync(outdir, { recursive: true, force: true })
  await esbuild.build({
    absWorkingDir: serverDir,
    entryPoints: { main: 'src/main.ts', admin: 'src/admin/cli.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: true,
    // The entry points check the runtime, then import the rest: split off, so that not even a package
    // is loaded before the check. Chunks sit in dist/ itself, where config.ts finds the repository
    // from its own file.
    splitting: true,
    plugins: [keepExternal],
    logLevel: 'warning',
  })
  return { main: path.join(outdir, 'main.js'), admin: path.join(outdir, 'admin.js') }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer()
}
