import { loadConfigOrExit } from './config'
import { prepareApp } from './start'
import { describeStartFailure, holdSqliteServerLock, refuseMissingFolder } from './startFailure'

const config = loadConfigOrExit()

/** A start that fails on a setting ends in one line naming it; any other failure keeps its trace. */
async function orExit<T>(phase: 'database' | 'listen', start: () => Promise<T>): Promise<T> {
  try {
    return await start()
  } catch (error) {
    const line = describeStartFailure(error, phase, config)
    if (line === null) throw error
    console.error(line)
    return process.exit(1)
  }
}

let releaseLock = () => {}
const app = await orExit('database', async () => {
  refuseMissingFolder(config)
  // Held, and so referenced, for as long as the process runs.
  releaseLock = holdSqliteServerLock(config)
  return prepareApp(config)
})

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
    releaseLock()
  } catch (error) {
    app.log.error(error, 'Closing failed')
    process.exit(1)
  }
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

await orExit('listen', () => app.listen({ port: config.port, host: config.host }))
if (config.mode === 'development') {
  app.log.info(
    `Verlumo at http://${config.host}:${config.port} (development: demo data, SMS codes in this log)`,
  )
}
