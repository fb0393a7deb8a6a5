// A server process of its own on a shared database, so that takers race through separate connections.
import { buildTestApp } from '../src/testing/harness'

const [url, config] = process.argv.slice(2)
if (!url) throw new Error('usage: orderRaceWorker <database url> [settings as JSON]')
const t = await buildTestApp({ database: { url, drop: async () => {} }, config: JSON.parse(config ?? '{}') })
await t.app.listen({ port: 0, host: '127.0.0.1' })
const address = t.app.server.address()
if (address === null || typeof address === 'string') throw new Error('no port')
process.send!({ port: address.port })
async function stop() {
  await t.close()
  process.exit(0)
}
process.on('message', () => void stop())
