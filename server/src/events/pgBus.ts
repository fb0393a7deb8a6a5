import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { type ChangeBus, ListenerMap } from './bus'

export const CHANGE_CHANNEL = 'verlumo_user_changed'
/** Stand for the hall and for every user among the user ids of a signal; no user id is either. */
const HALL = '*'
const EVERYONE = '@'
const RECONNECT_MS = 1000
const SIGNAL_TIMEOUT_MS = 5000

/**
 * Changes travel through PostgreSQL's LISTEN/NOTIFY, so a change written by one server process
 * releases the polls held by every other process on the same database.
 */
export async function postgresBus(url: string, log: FastifyBaseLogger): Promise<ChangeBus> {
  const listeners = new ListenerMap()
  // A signal is sent after its change committed; a database that hangs then must not hold the request.
  const sender = new pg.Pool({
    connectionString: url,
    max: 2,
    connectionTimeoutMillis: SIGNAL_TIMEOUT_MS,
    query_timeout: SIGNAL_TIMEOUT_MS,
  })
  sender.on('error', () => {})
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (msg) => {
      if (msg.channel === CHANGE_CHANNEL && msg.payload) {
        const ids = msg.payload.split(',')
        void listeners.deliver({
          hall: ids.includes(HALL),
          everyone: ids.includes(EVERYONE),
          userIds: ids.filter((id) => id !== HALL && id !== EVERYONE),
        })
      }
    })
    c.on('error', (err) => {
      log.warn({ err: err.message }, 'change bus connection lost')
      c.end().catch(() => {})
      if (client === c) client = undefined
      scheduleReconnect()
    })
    await c.connect()
    await c.query(`LISTEN ${CHANGE_CHANNEL}`)
    client = c
    // Hall changes may have gone by unheard while there was no connection.
    listeners.fireHall()
  }
  const scheduleReconnect = () => {
    if (closed || retry) return
    retry = setTimeout(() => {
      retry = undefined
      // Polls missed while disconnected are caught up by their versions at the next poll.
      connect().catch(scheduleReconnect)
    }, RECONNECT_MS)
  }
  await connect()

  return {
    async publish(userIds, topics = {}, requestLog) {
      // A signal to everyone names nobody: it would not fit a notification, and every poll looks anyway.
      const unique = topics.everyone ? [EVERYONE] : [...new Set(userIds)]
      if (topics.hall) {
        // This process's own pages go at once: its next answer must not wait for the notification's round trip.
        listeners.fireHall()
        unique.unshift(HALL)
      }
      if (unique.length === 0) return
      try {
        await sender.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, unique.join(',')])
      } catch (err) {
        // The change is committed; a poll that misses the signal still sees the version at its next turn.
        ;(requestLog ?? log).warn({ err: (err as Error).message }, 'change signal not sent')
      }
    },
    subscribe: (userId, listener) => listeners.add(userId, listener),
    subscribeHall: (listener) => listeners.addHall(listener),
    listenerCount: () => listeners.size,
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => {})
      await sender.end().catch(() => {})
    },
  }
}
