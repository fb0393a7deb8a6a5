// `npm start`: builds what is out of date, then runs the server in this very process, so that the
// signals npm passes on reach the server itself and no child is left behind.
import { ensureBuilt } from './build.mjs'

ensureBuilt()
await import('../server/dist/main.js')
