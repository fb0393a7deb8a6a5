// `node server/dist/main.js`: the runtime is checked before the server and its packages are loaded.
import { requireNode } from './nodeVersion'

requireNode()
await import('./serve')
