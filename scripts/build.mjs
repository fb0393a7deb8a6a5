// Builds the client (the phone app, then the operator console into its folder) and the server.
// `node scripts/build.mjs` builds both; `ensureBuilt()` (used by `npm start`) builds only what changed
// since its last build, judged by the content of its sources.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SKIP = new Set(['node_modules', 'dist', 'coverage', 'test'])

function listFiles(entry, out = []) {
  if (!fs.existsSync(entry)) return out
  if (!fs.statSync(entry).isDirectory()) {
    out.push(entry)
    return out
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (!SKIP.has(name) && !name.startsWith('.')) listFiles(path.join(entry, name), out)
  }
  return out
}

/** The fingerprint of a build's inputs: every source file's path and content, and the settings it reads. */
export function fingerprint(root, part) {
  const hash = crypto.createHash('sha256')
  for (const input of part.inputs) {
    for (const file of listFiles(path.join(root, input))) {
      hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0')
    }
  }
  const env = part.env()
  for (const key of Object.keys(env).sort()) hash.update(`${key}=${env[key]}\0`)
  return hash.digest('hex')
}

const stampFile = (root, name) => path.join(root, 'node_modules', '.cache', 'verlumo-build', `${name}.txt`)

/** Notes that the output of a part was built from its sources as they are now. */
export function recordBuild(root, name, part) {
  fs.mkdirSync(path.dirname(stampFile(root, name)), { recursive: true })
  fs.writeFileSync(stampFile(root, name), fingerprint(root, part))
}

/** Whether the built output of a part is there and still matches its sources. */
export function isUpToDate(root, name, part) {
  const stamp = stampFile(root, name)
  const outputs = [part.output].flat()
  if (outputs.some((o) => !fs.existsSync(path.join(root, o))) || !fs.existsSync(stamp)) return false
  return fs.readFileSync(stamp, 'utf8') === fingerprint(root, part)
}

export const viteSettings = (env = process.env) =>
  Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')))

const PARTS = {
  client: {
    inputs: ['client', 'contract/src', 'package-lock.json'],
    env: () => viteSettings(),
    // The phone app and, built after it into its folder, the operator console.
    output: ['client/dist/index.html', 'client/dist/console/index.html'],
  },
  server: {
    inputs: ['server/src', 'server/scripts', 'server/package.json', 'contract/src', 'package-lock.json'],
    env: () => ({}),
    output: 'server/dist/main.js',
  },
}

function build(name) {
  // Through npm, so that whatever the workspace's build script does (not only its compiler) runs.
  const npm = process.env.npm_execpath
  const [command, args] = npm ? [process.execPath, [npm]] : ['npm', []]
  const result = spawnSync(command, [...args, 'run', 'build', '-w', name], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`Building the ${name} failed`)
  recordBuild(ROOT, name, PARTS[name])
}

export function ensureBuilt() {
  for (const name of Object.keys(PARTS)) {
    if (isUpToDate(ROOT, name, PARTS[name])) console.log(`The ${name} is up to date`)
    else build(name)
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const name of Object.keys(PARTS)) build(name)
}
