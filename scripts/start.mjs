// `npm start`: builds what is out of date, then runs the server in this very process, so that the
// signals npm passes on reach the server itself and no child is left behind.
import fs from 'node:fs'

// The runtime first, as the server itself does: the build needs Node.js 24 as much as the server.
const { engines } = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const major = Number(engines.node.replace('>=', ''))
if (!(Number(process.versions.node.split('.')[0]) >= major)) {
  console.error(
    `Verlumo needs Node.js ${major} or later, and this is Node.js ${process.versions.node}: run it with Node.js ${major} (in a checkout, \`. scripts/node24.sh\` brings it)`,
  )
  process.exit(1)
}
const { ensureBuilt } = await import('./build.mjs')
ensureBuilt()
await import('../server/dist/main.js')
