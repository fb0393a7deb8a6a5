// One server process for the deep-body benchmark: the app on a fresh SQLite database, its port sent
// to the parent over IPC.
import { buildTestApp } from '../server/src/testing/harness'

const t = await buildTestApp({ config: { mode: 'production' } })
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
if (!address || typeof address === 'string') throw new Error('no port')
process.send?.({ ready: true, port: address.port })
process.on('message', () => {
  void t.close().then(() => process.exit(0))
})
