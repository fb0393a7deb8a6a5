import { loadConfigOrExit } from './config'
import { prepareApp } from './start'

const config = loadConfigOrExit()
const app = await prepareApp(config)

let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: answering held polls and closing`)
  // A request that never ends must not keep a stopping server alive; the supervisor waits for us.
  const deadline = setTimeout(() => {
    app.log.error(`Still closing after ${config.shutdownTimeoutMs} ms; exiting anyway`)
    process.exit(1)
  }, config.shutdownTimeoutMs)
  deadline.unref()
  try {
    await app.close()
  } catch (error) {
    app.log.error(error, 'Closing failed')
    process.exit(1)
  }
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
if (config.mode === 'development') {
  app.log.info(
    `Verlumo at http://${config.host}:${config.port} (development: demo data, SMS codes in this log)`,
  )
}
